import { parseCopyArgs, shown } from './db_copy';

describe('npm run db:copy', () => {
  test.each([
    [['--from', 'data/thuruq.db', '--to', 'postgres://u@h/db']],
    [['--to=postgres://u@h/db', '--from=data/thuruq.db']],
  ])('takes --from and --to: %j', (argv) => {
    expect(parseCopyArgs(argv)).toEqual({ from: 'data/thuruq.db', to: 'postgres://u@h/db' });
  });

  test.each([
    ['nothing', []],
    ['no target', ['--from', 'data/thuruq.db']],
    ['a flag without its value', ['--from', 'data/thuruq.db', '--to']],
    ['an unknown flag', ['--from', 'a.db', '--to', 'postgres://u@h/db', '--force']],
  ])('refuses %s, naming the usage', (_name, argv) => {
    expect(() => parseCopyArgs(argv)).toThrow(/npm run db:copy -- --from/);
  });

  test('never prints the password of the address it copied to', () => {
    expect(shown('postgres://thuruq:s3cret@db.internal:5432/thuruq')).toBe(
      'postgres://thuruq:***@db.internal:5432/thuruq',
    );
    expect(shown('postgres://thuruq@db.internal/thuruq')).toBe(
      'postgres://thuruq@db.internal/thuruq',
    );
  });
});
