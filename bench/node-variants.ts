import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Resolve = (specifier: string, context: { parentURL?: string }) => Promise<{ url: string }>;

// Under tsx the `.node.ts` platform variants are not picked up by themselves, as they are in Vitest;
// and a specifier naming a variant ("./x.node") reads to tsx as a file with a ".node" extension.
export async function resolve(specifier: string, context: { parentURL?: string }, next: Resolve) {
  if ((specifier.startsWith('./') || specifier.startsWith('../')) && context.parentURL?.startsWith('file:')) {
    for (const suffix of ['.node.ts', '.ts']) {
      const candidate = new URL(`${specifier}${suffix}`, context.parentURL);
      if (existsSync(fileURLToPath(candidate))) return next(candidate.href, context);
    }
  }
  return next(specifier, context);
}
