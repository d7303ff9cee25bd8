// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions, type AppPlatform } from '../src/config/firebase_options.ts';
import { Analytics } from '../src/services/Analytics.ts';
import { observeScreenViews } from '../src/MyApp.tsx';
import { startup } from '../src/startup.ts';
import { createUI } from '../src/toolkit/ui.ts';
import { ManualClock } from '../src/toolkit/ManualClock.ts';
import { RecordingAds, stubPage } from './fixtures/services.ts';
import { startTestCloud } from './fixtures/cloudClient.ts';
import type { TestCloud } from '@vendaro/cloud/testing';

// These tests cover what happens before and around the first screen: choosing the cloud options
// for a platform, the order of the start-up steps, and the reporting of screen views. The start-up
// steps are passed in as functions, so the tests can hold them back and log their order, while the
// screen views go to a running test cloud and are counted there.
describe('cloud project options', () => {
  it.each([
    ['ios', 'DefaultFirebaseOptions have not been configured for ios - you can reconfigure this by running the cloud configuration tool again.'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows - you can reconfigure this by running the cloud configuration tool again.'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux - you can reconfigure this by running the cloud configuration tool again.'],
    ['macos', 'DefaultFirebaseOptions have not been configured for macos - you can reconfigure this by running the cloud configuration tool again.'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ] as [AppPlatform, string][])('%s has none', (platform, message) => {
    // The call is wrapped in a function so that expect can catch the throw. A string argument only
    // has to be contained in the message.
    expect(() => DefaultFirebaseOptions.forPlatform(platform)).toThrow(message);
  });

  it('gives the web its five values in their forms', () => {
    // The checks test the shape of the values, not the values themselves, so another project's
    // options can pass.
    const o = DefaultFirebaseOptions.forPlatform('web');
    expect(o.apiKey).toHaveLength(39);
    expect(o.messagingSenderId).toMatch(/^\d{12}$/);
    // The lookahead fixes the whole length at 20 characters, and the rest asks for lower-case
    // letters, a hyphen and digits.
    expect(o.projectId).toMatch(/^(?=.{20}$)[a-z]+-\d+$/);
    expect(o.storageBucket).toBe(`${o.projectId}.appspot.com`);
  });
});

describe('start-up', () => {
  it('waits for the cloud, then starts ads and consent without waiting, then shows the root', async () => {
    const order: string[] = [];
    const ads = new RecordingAds();
    // Filled in when startup calls connect, which lets the test decide when the cloud becomes
    // ready.
    let connected!: () => void;
    const started = startup({
      options: () => DefaultFirebaseOptions.forPlatform('web'),
      connect: () => new Promise<void>((r) => (connected = () => (order.push('connected'), r()))),
      ads: Object.assign(ads, {
        // An ad start that never finishes must not hold the root back.
        initializeAds: () => (order.push('initializeAds'), new Promise<void>(() => {})),
      }),
      adSdkKey: 'k'.repeat(86),
      // Notes whether consent had already been logged when the root runs, which places it before
      // the root without a separate entry.
      runApp: () => order.push(`root after consent=${ads.calls.includes('setUserConsent true')}`),
    });
    await Promise.resolve();
    // While the connection is pending, neither the ads nor the root may have started.
    expect(order).toEqual([]);
    connected();
    // This would never settle if startup awaited the ad start, whose promise stays open.
    await started;
    expect(order).toEqual(['connected', 'initializeAds', 'root after consent=true']);
  });

  it('stops before touching the cloud on a platform without options', async () => {
    let touched = false;
    // The error thrown by options has to come out as a rejection of startup's promise.
    await expect(
      startup({
        options: () => DefaultFirebaseOptions.forPlatform('ios'),
        // Records any attempt to connect; the flag must still be false after the rejection.
        connect: async () => void (touched = true),
        ads: new RecordingAds(),
        adSdkKey: '',
        runApp: () => {},
      }),
    ).rejects.toThrow(/ios/);
    expect(touched).toBe(false);
  });
});

describe('screen views', () => {
  let cloud: TestCloud;
  beforeAll(async () => (cloud = await startTestCloud()));
  afterAll(() => cloud.stop());

  it('reports each page that comes to the top under its name, countable by the operator', async () => {
    const ui = createUI(new ManualClock());
    // Observing begins before the first page is set, so that LoginPage is counted too.
    observeScreenViews(ui.navigator, new Analytics(cloud.url));
    ui.navigator.replaceAll(stubPage('LoginPage'));
    void ui.navigator.push(stubPage('Principal'));
    void ui.navigator.push(stubPage('Rewards'));
    // The pop brings Principal back to the top, which counts as a second view of it; Rewards and
    // LoginPage stay at 1.
    ui.navigator.pop();
    const count = () => cloud.screenViews();
    // The reports reach the cloud asynchronously, so the counts are polled until they match.
    await expect.poll(count).toEqual([
      { screen: 'LoginPage', n: 1 },
      { screen: 'Principal', n: 2 },
      { screen: 'Rewards', n: 1 },
    ]);
  });
});
