// Confirmation e-mails: sent by SMTP when SMTP_URL is set, otherwise written to the server log
// (the link only: it carries the one-time confirmation token and nothing else secret).
import type { Transporter } from 'nodemailer';
import type { AuthSettings } from './settings';

const transports = new Map<string, Transporter>();

// The mail library is loaded on the first e-mail: most servers never send one.
async function transport(url: string): Promise<Transporter> {
  let t = transports.get(url);
  if (!t) {
    const nodemailer = (await import('nodemailer')).default;
    t = nodemailer.createTransport(url);
    transports.set(url, t);
  }
  return t;
}

export async function sendConfirmation(s: AuthSettings, email: string, link: string): Promise<void> {
  if (!s.smtpUrl) {
    console.log(`Confirmation de ${email} : ${link}`);
    return;
  }
  await (await transport(s.smtpUrl)).sendMail({
    from: s.smtpFrom,
    to: email,
    subject: 'Confirmez votre adresse email',
    text:
      'Bonjour,\n\n' +
      'Pour activer votre compte Lunelle, ouvrez ce lien :\n\n' +
      `${link}\n\n` +
      'Si vous n’avez pas créé de compte, ignorez ce message.\n',
  });
}
