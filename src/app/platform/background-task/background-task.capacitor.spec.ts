/*
 * Checks the background task adapter against a PluginRecorder, which keeps each plugin call with
 * its arguments and answers configure with a chosen status number. The tests play the plugin by
 * taking the callbacks out of a recorded configure call and calling them with a task id. Handlers
 * start in a later microtask, so a test settles before it looks at what they did.
 */
import { PluginRecorder, settle } from '../testing/plugin-recorder';
import { BackgroundFetchLike, CapacitorBackgroundTask } from './background-task.capacitor';
import { BackgroundTaskConfig } from './background-task.port';

const CONFIG: BackgroundTaskConfig = {
  minimumFetchInterval: 30,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
};

type PluginHandler = (taskId: string) => void;

function setUp(status = 2) {
  const recorder = new PluginRecorder().answer('configure', () => status);
  return { recorder, adapter: new CapacitorBackgroundTask(recorder.as<BackgroundFetchLike>()) };
}

describe('CapacitorBackgroundTask', () => {
  it.each([
    [2, 'available'],
    [1, 'denied'],
    [0, 'restricted'],
  ] as const)('configure hands the settings on; status %d reads %s', async (status, expected) => {
    const { recorder, adapter } = setUp(status);
    await expect(adapter.configure(CONFIG, vi.fn(), vi.fn())).resolves.toBe(expected);
    // The adapter builds its own settings object, so this compares by value and would show a
    // setting that was not copied.
    expect(recorder.calls).toEqual([['configure', CONFIG, expect.any(Function), expect.any(Function)]]);
  });

  it('runs and time-outs reach the latest handlers; finish names the task', async () => {
    const { recorder, adapter } = setUp();
    const first = vi.fn();
    const onRun = vi.fn();
    const onTimeout = vi.fn();
    await adapter.configure(CONFIG, first, vi.fn());
    await adapter.configure(CONFIG, onRun, onTimeout);
    // Entry 1 is the second configure call: method name, settings, run callback, time-out
    // callback.
    const [, , run, timeout] = recorder.calls[1] as [string, unknown, PluginHandler, PluginHandler];
    run('task-1');
    timeout('task-2');
    await settle();
    await adapter.finish('task-1');
    expect(first).not.toHaveBeenCalled();
    expect(onRun).toHaveBeenCalledWith('task-1');
    expect(onTimeout).toHaveBeenCalledWith('task-2');
    expect(recorder.calls[2]).toEqual(['finish', 'task-1']);
  });

  it('a failing handler is logged, not thrown at the plugin', async () => {
    const { recorder, adapter } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await adapter.configure(CONFIG, () => Promise.reject(new Error('offline')), vi.fn());
    const run = recorder.calls[0][2] as PluginHandler;
    // The callback returns before the handler has started, so the rejection can only show up in
    // the log, after settling.
    expect(() => run('task-3')).not.toThrow();
    await settle();
    expect(error).toHaveBeenCalledWith('The background task task-3 failed', expect.any(Error));
  });
});
