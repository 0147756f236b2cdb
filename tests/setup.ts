import { createRequire } from 'node:module';
import { afterAll, afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => {
  cleanup();
});

// The components run on Preact's compatibility layer, as the build ships them (vitest.config.ts).
// A package that reaches React past the aliases (a CommonJS file Node loads itself) would render
// part of a screen with another runtime: that fails the file.
afterAll(() => {
  const loaded = Object.keys(createRequire(import.meta.url).cache).filter((file) => /[\\/]node_modules[\\/]react(-dom)?[\\/]/.test(file));
  if (loaded.length > 0) throw new Error(`React was loaded beside Preact: ${loaded.join(', ')}`);
});
