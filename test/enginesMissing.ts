// The engines' run's global setup when a program it needs is missing (see
// playwright.engines.config.ts): it stops the run, before anything is built, with the one line that
// says what to install.

export default function enginesMissing(): void {
  console.error(process.env.E2E_ENGINES_MISSING);
  process.exit(1);
}
