// The most common passwords of at least eight characters (French and international lists), refused
// at sign-up and at a password change: they are the first an attacker tries.
const COMMON = new Set(
  [
    '12345678', '123456789', '1234567890', '0123456789', '11111111', '00000000', '12341234', '87654321', '11223344',
    '123123123', '147258369', '987654321', '88888888', '12121212', '13131313', '99999999', '1q2w3e4r', '1qaz2wsx',
    'password', 'password1', 'password123', 'passw0rd', 'p@ssw0rd', 'motdepasse', 'motdepasse1', 'mot2passe',
    'azertyui', 'azertyuiop', 'azerty123', 'azerty12', 'qwertyui', 'qwertyuiop', 'qwerty123', 'qwerty12',
    'iloveyou', 'jetaime1', 'jetaime123', 'doudou123', 'chouchou', 'loulou123', 'soleil123', 'bonjour1', 'bonjour123',
    'marseille', 'marseille13', 'liverpool', 'football', 'baseball', 'superman', 'sunshine', 'princess', 'starwars',
    'whatever', 'trustno1', 'welcome1', 'dragon123', 'master123', 'letmein1', 'abcd1234', 'abc12345', 'abcdefgh',
    'aaaaaaaa', 'zzzzzzzz', 'monkey123', 'charlie1', 'computer', 'michelle', 'jennifer', 'samsung1', 'changeme',
    'nicolas1', 'camille1', 'bebe2024', 'bebe2025', 'bebe2026', 'lunelle1', 'lunelle123', 'doudoune', 'papa1234',
    'maman123', 'mamanpapa', 'cestmoi1', 'pokemon1', 'naruto123', 'chocolat', 'chocolat1', 'vacances', 'bisounours',
  ].map((p) => p.toLowerCase()),
);

/** Whether a password is one of the most common (letter case ignored). */
export function isCommonPassword(p: string): boolean {
  return COMMON.has(p.trim().toLowerCase());
}
