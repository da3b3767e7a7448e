import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from '../log';

export interface Mailer {
  send(to: string, subject: string, text: string): Promise<void>;
}

export interface MailerOptions {
  /** smtp://user:pass@host:port (or smtps://); without it mails go to outboxDir. */
  smtpUrl?: string;
  outboxDir: string;
  log: Logger;
  /** Sender address; defaults to the SMTP user when it is an address. */
  from?: string;
}

export function createMailer(o: MailerOptions): Mailer {
  return o.smtpUrl ? smtpMailer(o.smtpUrl, o.from, o.log) : outboxMailer(o.outboxDir, o.log);
}

function smtpMailer(smtpUrl: string, from: string | undefined, log: Logger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  let user = '';
  try {
    user = decodeURIComponent(new URL(smtpUrl).username);
  } catch {
    // nodemailer reports an unusable address itself when the first mail is sent
  }
  const sender = from ?? (user.includes('@') ? `Vorimo <${user}>` : 'Vorimo <no-reply@localhost>');
  return {
    async send(to, subject, text) {
      await transport.sendMail({ from: sender, to, subject, text });
      log.info(`Mail "${subject}" sent to ${to}`);
    },
  };
}

function outboxMailer(outboxDir: string, log: Logger): Mailer {
  return {
    async send(to, subject, text) {
      // The outbox holds live reset links: readable by the server's own user only.
      await fs.promises.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const content = `To: ${to}\nSubject: ${subject}\nDate: ${new Date().toUTCString()}\n\n${text}\n`;
      const file = await writeNewFile(outboxDir, `${Date.now()}-${safeName(to)}`, content);
      const link = /https?:\/\/\S*\/reset-password\?\S+|\/reset-password\?\S+/.exec(text)?.[0];
      if (link) {
        // No SMTP server is set up, so the log is how the operator hands the link on.
        log.info(`Password reset mail for ${to} written to ${file}: ${link}`);
      } else {
        log.info(`Mail for ${to} written to ${file}`);
      }
    },
  };
}

function safeName(address: string): string {
  return address.replace(/[^A-Za-z0-9@._-]/g, '_').slice(0, 100);
}

/** Writes base.txt, or base-2.txt, ... when two mails for one address share a millisecond. */
async function writeNewFile(dir: string, base: string, content: string): Promise<string> {
  for (let n = 1; ; n++) {
    const file = path.join(dir, n === 1 ? `${base}.txt` : `${base}-${n}.txt`);
    try {
      await fs.promises.writeFile(file, content, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}
