import NodeEnvironment from 'jest-environment-node';

type Args = ConstructorParameters<typeof NodeEnvironment>;

/**
 * The node test environment run in the time zone a test file asks for with
 * `@jest-environment-options {"timeZone": "America/New_York"}`. The zone has to
 * be set on the worker process itself: a test's own `process.env` is a copy
 * that the date functions never read. The previous zone comes back at teardown
 * so later files in the same worker are unaffected.
 */
export default class TimeZoneEnvironment extends NodeEnvironment {
  private readonly timeZone: string | undefined;
  private previousTimeZone: string | undefined;

  constructor(config: Args[0], context: Args[1]) {
    super(config, context);
    const option: unknown = config.projectConfig.testEnvironmentOptions['timeZone'];
    this.timeZone = typeof option === 'string' ? option : undefined;
  }

  override async setup(): Promise<void> {
    await super.setup();
    this.previousTimeZone = process.env.TZ;
    if (this.timeZone) process.env.TZ = this.timeZone;
  }

  override async teardown(): Promise<void> {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
}
