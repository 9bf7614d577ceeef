// Types of scripts/ensure_setup.mjs for its test.
export function nodeSupported(version: string): boolean;
export function needsInstall(lockText: string, installedText: string | null): boolean;
export function missingPrograms(
  names: readonly string[],
  pathText: string,
  overrides?: Readonly<Record<string, string>>,
): string[];
