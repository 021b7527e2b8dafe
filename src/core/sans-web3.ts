// Stands in for the accounts client's Ethereum helpers in the app's build: the app offers no
// sign-in with a crypto wallet, so their code (SIWE messages, address checks) is left out of the
// main script. Each helper refuses, as a wallet sign-in called anyway should.
const refus = (): never => {
  throw new Error('Connexion par portefeuille non proposée.');
};
export const getAddress = refus;
export const fromHex = refus;
export const toHex = refus;
export const createSiweMessage = refus;
