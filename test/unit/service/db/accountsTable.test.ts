// The README's table of demo accounts names every seeded account with its password and role.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS } from '../../../../service/db/seed/accounts';

const README = readFileSync(fileURLToPath(new URL('../../../../README.md', import.meta.url)), 'utf8');

function tableRows(): { login: string; password: string; role: string }[] {
  const start = README.indexOf('### Demo accounts');
  const section = README.slice(start, README.indexOf('\n## ', start));
  return section.split('\n')
    .filter((line) => /^\| `/.test(line))
    .map((line) => {
      const [login, password, role] = line.split('|').slice(1, 4).map((cell) => cell.trim());
      return { login: /`([^`]+)`/.exec(login!)![1]!, password: /`([^`]+)`/.exec(password!)![1]!, role: role!.split(' ')[0]! };
    });
}

describe('README demo accounts', () => {
  it('lists every seeded account, and only those, with its password and role', () => {
    const seeded = ACCOUNTS.map((a) => ({ login: a.login, password: a.password, role: a.role }));
    expect(tableRows()).toEqual(seeded);
  });
});
