/** Receives every uncaught error once; must not throw. */
export type UncaughtReporter = (error: unknown) => void;

/**
 * Chains `report` in front of the platform's own handler of uncaught errors, leaving the platform's
 * behaviour (crash screen, termination, console output) as it was. Answers false when the platform
 * offers no such hook, in which case nothing was installed.
 */
export type InstallUncaughtHandler = (report: UncaughtReporter) => boolean;
