// The operator command line: npm run operator -- <command> [arguments] [--data DIR]
import crypto from 'node:crypto';
import path from 'node:path';
import { buildServer } from './app';
import { consoleLogger, silentLogger } from './log';
import { createOperatorActions, OperatorActionError } from './operator/actions';

const HELP = `Usage: npm run operator -- <command> [--data DIR]

  create-operator EMAIL [--password P]   create an operator account (password generated when omitted)
  make-operator EMAIL                    give an existing account the operator role
  disable EMAIL                          disable an account and end its sessions
  enable EMAIL                           enable a disabled account
  credit EMAIL AMOUNT --reason TEXT      raise a member's balance
  debit EMAIL AMOUNT --reason TEXT       lower a member's balance (never below zero)
  set-password EMAIL [--password P]      set a new password (generated and printed when omitted)
  reset-link EMAIL                       mail a password-reset link (outbox folder without SMTP)
  log [--limit N]                        list recorded operator changes, newest first

The data folder is --data DIR, else VORIMO_DATA_DIR, else ./data. Changes are recorded as made
by the operating-system user running this command.`;

function takeFlag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new OperatorActionError(`${name} needs a value.`);
  args.splice(i, 2);
  return value;
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  const dataDir = path.resolve(takeFlag(args, '--data') ?? process.env.VORIMO_DATA_DIR ?? 'data');
  const password = takeFlag(args, '--password');
  const reason = takeFlag(args, '--reason');
  const limit = takeFlag(args, '--limit');
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    console.log(HELP);
    return 0;
  }
  const server = await buildServer({
    dataDir,
    log: process.env.VORIMO_DEBUG ? consoleLogger : silentLogger,
    clientDir: null,
  });
  const actor = `cli:${process.env.USER ?? process.env.LOGNAME ?? 'unknown'}`;
  const actions = createOperatorActions({ db: server.db, auth: server.auth, store: server.store });
  try {
    const need = (n: number) => {
      if (rest.length !== n)
        throw new OperatorActionError(`"${command}" takes ${n} argument(s); see "help".`);
    };
    switch (command) {
      case 'create-operator': {
        need(1);
        const chosen = password ?? crypto.randomBytes(9).toString('base64url');
        await actions.createOperator(actor, rest[0], chosen);
        console.log(`Operator ${rest[0]} created.${password ? '' : ` Password: ${chosen}`}`);
        break;
      }
      case 'make-operator':
        need(1);
        actions.setRole(actor, rest[0], 'operator');
        console.log(`${rest[0]} is now an operator.`);
        break;
      case 'disable':
      case 'enable':
        need(1);
        actions.setDisabled(actor, rest[0], command === 'disable');
        console.log(`${rest[0]} ${command}d.`);
        break;
      case 'credit':
      case 'debit': {
        need(2);
        const amount = Number(rest[1]);
        if (!reason?.trim()) throw new OperatorActionError('A reason is required: --reason "..."');
        const result = await actions.adjustBalance(
          actor,
          rest[0],
          command === 'credit' ? amount : -amount,
          reason,
        );
        console.log(`Balance of ${rest[0]}: Rs. ${result.before} -> Rs. ${result.after}`);
        break;
      }
      case 'set-password': {
        need(1);
        const chosen = password ?? crypto.randomBytes(9).toString('base64url');
        await actions.setPassword(actor, rest[0], chosen);
        console.log(`Password of ${rest[0]} changed.${password ? '' : ` New password: ${chosen}`}`);
        break;
      }
      case 'reset-link':
        need(1);
        await server.auth.sendPasswordReset(rest[0]);
        console.log(
          `If ${rest[0]} has an account, its reset mail is in ${path.join(dataDir, 'outbox')} (or sent by SMTP).`,
        );
        break;
      case 'log':
        need(0);
        for (const e of actions.listLog(Number(limit ?? 50))) {
          console.log(
            `${new Date(e.at).toISOString()}  ${e.actor}  ${e.action}  ${e.target ?? ''}  ${e.before ?? ''} -> ${e.after ?? ''}${e.reason ? `  (${e.reason})` : ''}`,
          );
        }
        break;
      default:
        throw new OperatorActionError(`Unknown command "${command}"; see "help".`);
    }
    return 0;
  } catch (e) {
    if (e instanceof OperatorActionError) {
      console.error(e.message);
      return 2;
    }
    throw e;
  } finally {
    await server.close();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
