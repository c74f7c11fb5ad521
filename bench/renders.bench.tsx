import { writeFileSync } from 'node:fs';

import { measureShellRenders } from '../src/screens/main/shellRenders.testSupport';

// Run by bench/renders.ts under the component preset; the figures go to the file it names.
test('render counts of the shell', async () => {
  const figures = await measureShellRenders(20);
  writeFileSync(process.env.PLORIX_RENDER_FIGURES as string, JSON.stringify(figures));
});
