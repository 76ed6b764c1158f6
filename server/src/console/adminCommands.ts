/**
 * The back office's operator commands for `npm run admin`:
 *
 *   npm run admin -- operator:add <name> <reviewer|finance|editor|admin>
 *   npm run admin -- operator:reset-password <name>
 *
 * Each prints a one-time password; the operator signs in with it and must set their own at once.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { operatorRoles } from '../db/tables/console.js';
import { Refusal } from '../http/refusal.js';
import { audit } from './audit.js';
import { addOperator, resetPassword } from './operators.js';

export interface AdminCommand {
  usage: string;
  /** whether the arguments after the command's name fit it */
  accepts(args: string[]): boolean;
  run(db: Kysely<Database>, args: string[]): Promise<string>;
}

// the command line acts as an operator of its own in the audit log
export const commandLine = { id: null, name: 'command line' };

export const operatorCommands: Record<string, AdminCommand> = {
  'operator:add': {
    usage: `operator:add <name> <${operatorRoles.join('|')}>`,
    accepts: (args) => args.length === 2,
    run: async (db, [name, role]) => {
      const { operator, password } = await db.transaction().execute(async (trx) => {
        const added = await addOperator(trx, name, role);
        await audit(trx, commandLine, 'operator.add', `operator:${added.operator.id}`, { name, role });
        return added;
      });
      return `added operator ${operator.name} (${operator.role}); one-time password: ${password}\nsign in at /console/ and set a password of your own`;
    },
  },
  'operator:reset-password': {
    usage: 'operator:reset-password <name>',
    accepts: (args) => args.length === 1,
    run: async (db, [name]) => {
      const operator = await db.selectFrom('operators').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
      if (!operator) throw new Refusal(`no operator named ${name}`);
      const password = await db.transaction().execute(async (trx) => {
        const pw = await resetPassword(trx, operator.id);
        await audit(trx, commandLine, 'operator.resetPassword', `operator:${operator.id}`);
        return pw;
      });
      return `new one-time password of ${operator.name}: ${password}`;
    },
  },
};
