/*
 * Tests that building the Capacitor back button registers a listener with the app plugin, and that
 * a refused registration is logged while subscribing through Ionic's emitter still works. The
 * plugin goes in through the constructor, which has to run in an injection context because the
 * base class injects Ionic's Platform.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { PluginRecorder } from '../testing/plugin-recorder';
import { BackButtonPlugin, CapacitorBackButton } from './back-button.port';

describe('CapacitorBackButton', () => {
  function make(plugin: PluginRecorder) {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    return TestBed.runInInjectionContext(() => new CapacitorBackButton(plugin.as<BackButtonPlugin>()));
  }

  it("listens to the app plugin's back button, so that presses come to the page's handlers", () => {
    const plugin = new PluginRecorder();
    make(plugin);
    expect(plugin.listenerCount('backButton')).toBe(1);
  });

  it('logs a refused listener and still takes subscriptions', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plugin = new PluginRecorder();
    const refusing = { addListener: () => Promise.reject(new Error('no bridge')) } as unknown as BackButtonPlugin;
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const button = TestBed.runInInjectionContext(() => new CapacitorBackButton(refusing));
    // The rejection reaches the constructor's catch handler in a microtask, so one turn must pass
    // before the log can be checked.
    await Promise.resolve();

    expect(error).toHaveBeenCalledWith('Listening to the back button failed', expect.any(Error));
    expect(typeof button.subscribe(1, () => undefined)).toBe('function');
    expect(plugin.calls).toEqual([]);
  });
});
