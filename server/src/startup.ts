import { flag, loadConfig, SettingsError, type Config } from './config.js';

/** What a server needs beyond settings that parse: checked once at start, before anything opens. */
function serverProblems(settings: { devMode: boolean; sms: boolean }): string[] {
  const problems: string[] = [];
  if (!settings.devMode && !settings.sms) {
    problems.push(
      'SMS_PROVIDER is not set: phone sign-up and password recovery need a text-message provider ' +
        '("twilio" or "africastalking", with its credentials); only DEV_MODE=1 runs without one',
    );
  }
  return problems;
}

/** The server's settings, or every reason they will not do, one line each. */
export function startupSettings(env: NodeJS.ProcessEnv): { config: Config; problems: [] } | { problems: string[] } {
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (err) {
    const problems = err instanceof SettingsError ? err.problems : [(err as Error).message];
    // A provider that is named but wrong is among the problems already.
    return { problems: [...problems, ...serverProblems({ devMode: flag(env.DEV_MODE), sms: !!env.SMS_PROVIDER })] };
  }
  const problems = serverProblems({ devMode: config.devMode, sms: config.sms !== null });
  return problems.length ? { problems } : { config, problems: [] };
}

/** The settings of this process, or a line on stderr for each wrong one and exit code 1. */
export function startupSettingsOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  const result = startupSettings(env);
  if ('config' in result) return result.config;
  for (const problem of result.problems) process.stderr.write(`Setting not valid: ${problem}\n`);
  process.exit(1);
}
