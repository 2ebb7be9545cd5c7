// The engines' run's global setup (see playwright.engines.config.ts): when a program it needs is
// missing, it stops the run, before anything is built, with the one line that says what to install.

export default function enginesSetup(): void {
  const missing = process.env.E2E_ENGINES_MISSING;
  if (!missing) return;
  console.error(missing);
  process.exit(1);
}
