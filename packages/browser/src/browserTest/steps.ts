import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { AppUser } from './appUser';

/**
 * The steps of the browser test, in order: each is a subtest that ends with a screenshot of
 * every window in the artefact folder ("NN-step-user.png"). A failing step keeps its
 * screenshots as "NN-step-FAILED-user.png" and names them in its error; the steps after it are
 * skipped, since each builds on the ones before.
 */
export class Steps {
  private count = 0;
  private failed: string | null = null;

  constructor(
    private readonly artefacts: string,
    private readonly users: () => readonly AppUser[],
  ) {}

  async step(t: TestContext, name: string, body: () => Promise<void>): Promise<void> {
    const label = `${String(++this.count).padStart(2, '0')}-${slug(name)}`;
    const skip = this.failed ? `an earlier step failed: ${this.failed}` : false;
    await t.test(name, { skip }, async () => {
      try {
        await body();
      } catch (error) {
        this.failed = name;
        const shots = await this.shoot(`${label}-FAILED`, true);
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`step "${name}" failed: ${message}\nscreenshots: ${shots.join(', ')}`, {
          cause: error,
        });
      }
      await this.shoot(label);
    });
  }

  /** With `tree`, also what a screen reader would find on each page (its ARIA snapshot). */
  private async shoot(label: string, tree = false): Promise<string[]> {
    const files: string[] = [];
    for (const user of this.users()) {
      if (user.page.isClosed()) continue;
      const base = path.join(this.artefacts, `${label}-${user.account.username}`);
      try {
        await user.page.screenshot({ path: `${base}.png`, timeout: 15_000 });
        files.push(`${base}.png`);
        if (tree) {
          await writeFile(`${base}.aria.yml`, await user.page.locator('body').ariaSnapshot());
          files.push(`${base}.aria.yml`);
        }
      } catch {}
    }
    return files;
  }
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}
