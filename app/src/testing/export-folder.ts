import fs from 'fs';
import os from 'os';
import path from 'path';

/**
 * A web export in a temporary folder, for tests of the build's post-steps: files
 * are named by their path from the export's root, as the page names them. A new
 * folder before each test, removed after it.
 */
export function exportFolder(prefix: string) {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (p: string) => path.join(dir, ...p.split('/'));
  return {
    dir: () => dir,
    file,
    read: (p: string) => fs.readFileSync(file(p), 'utf8'),
    write: (p: string, text: string) => {
      fs.mkdirSync(path.dirname(file(p)), { recursive: true });
      fs.writeFileSync(file(p), text);
    },
  };
}
