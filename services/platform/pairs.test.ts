import { readdirSync } from 'node:fs';

// Metro tries extensions in order and, within one, the platform file first: a web file
// whose extension differs from its native twin (alerts.ts beside alerts.web.tsx) is
// silently never picked for the browser build.
describe('platform file pairs', () => {
  const files = readdirSync(__dirname).filter((f) => !f.includes('.test.'));
  const web = files.filter((f) => /\.web\.tsx?$/.test(f));

  it('has web variants', () => expect(web.length).toBeGreaterThan(0));

  it.each(web)('%s has a native twin with the same extension', (file) => {
    const native = file.replace('.web.', '.');
    const stem = native.replace(/\.tsx?$/, '');
    const twins = files.filter((f) => f === `${stem}.ts` || f === `${stem}.tsx`);
    expect(twins).toEqual([native]);
  });
});
