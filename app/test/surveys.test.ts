/*
 * Drives HouseSurveys through its overlay in the document, against survey routes running in
 * process, so a test covers the path from a click through fetch to the completion listener. The
 * helper device() builds a service with its own token and report list, and devices given the same
 * fetch talk to the same cloud. A service must be initialized and have a listener before show
 * opens anything. Two tests wrap that fetch to fail a POST before or after the cloud has handled
 * it, which are the two cases a retry must cope with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/preact';
import { houseInventoryFetch } from '@vendaro/cloud/testing';
import { HouseSurveys } from '../src/services/surveys/HouseSurveys.ts';
import type { SurveyCompletion, SurveyConfig } from '../src/services/surveys/SurveyService.ts';

const CONFIG: SurveyConfig = {
  androidApiKey: '3f0c1a52-7d5e-4b1a-9c1e-2a9b8f6d4e10',
  iosApiKey: '3f0c1a52-7d5e-4b1a-9c1e-2a9b8f6d4e11',
  indicatorPosition: 0,
  indicatorPadding: 8,
  rewardMode: true,
  releaseMode: true,
  offerwallMode: true,
};

/** The real survey routes in process; test tokens are "token-<uid>". */
function houseCloud(): typeof fetch {
  // The verifier below stands where real token checking would be: "token-" is six characters, so
  // "token-ann" gives the uid "ann", and a token without that prefix is rejected by throwing.
  return houseInventoryFetch({
    settings: { adFillRate: 1 },
    verifyIdToken: async (t) => {
      if (!t.startsWith('token-')) throw new Error('bad token');
      return { uid: t.slice(6) };
    },
  });
}

/**
 * Services made by device(), kept so that afterEach can close them even when a test fails halfway.
 */
const opened: HouseSurveys[] = [];
/**
 * A null token plays a player who is not signed in. Two devices made with the default token are
 * the same player, "ann", on two phones.
 */
function device(fetchImpl: typeof fetch, token: string | null = 'token-ann') {
  const surveys = new HouseSurveys({ baseUrl: 'http://cloud.test', idToken: async () => token, fetch: fetchImpl });
  opened.push(surveys);
  // Every call of the listener is recorded as it comes, so an empty array proves that it was not
  // called at all, not even with undefined.
  const reports: (SurveyCompletion | undefined)[] = [];
  surveys.setCompletedListener((r) => reports.push(r));
  return { surveys, reports };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a service is not closed again
  // after the next test.
  for (const s of opened.splice(0)) s.close();
  document.body.innerHTML = '';
});

/** Opens the survey titled `title` and answers every question with its first choice. */
async function answerAll(title: string): Promise<void> {
  // The list arrives asynchronously, hence findAll. An item holds more text than its title, so the
  // title is looked for inside it.
  const item = (await screen.findAllByTestId('survey-item')).find((el) => el.textContent?.includes(title))!;
  fireEvent.click(item);
  for (;;) {
    // The next button is absent once the last question is answered, which ends the loop. The
    // finish button is left for the caller to press.
    const next = screen.queryByTestId('survey-next');
    if (!next) break;
    // Checked before a choice is clicked: a question cannot be skipped without an answer.
    expect(next.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getAllByTestId('survey-choice')[0]!);
    fireEvent.click(next);
  }
}

describe('HouseSurveys', () => {
  it('does nothing on show before initialize', () => {
    const { surveys } = device(houseCloud());
    surveys.show();
    expect(screen.queryByTestId('survey-overlay')).toBeNull();
  });

  it('walks a survey question by question and reports its reward', async () => {
    const { surveys, reports } = device(houseCloud());
    surveys.initialize(CONFIG);
    surveys.show();
    const items = await screen.findAllByTestId('survey-item');
    // The anchored pattern picks the element holding just the title, and getByText throws if an
    // item has no such element or several. The order of the list is part of what is checked.
    expect(items.map((i) => within(i).getByText(/^(Your gaming habits|Snacks & drinks|Weekend plans)$/).textContent)).toEqual([
      'Your gaming habits',
      'Snacks & drinks',
      'Weekend plans',
    ]);

    fireEvent.click(items[1]!);
    expect(screen.getByText('Question 1 of 4')).toBeTruthy();
    // This takes the third choice while the loop below takes the first, so the walk does not
    // depend on which choice is picked. One answer here and three in the loop make up the four
    // questions.
    fireEvent.click(screen.getAllByTestId('survey-choice')[2]!);
    fireEvent.click(screen.getByTestId('survey-next'));
    expect(screen.getByText('Question 2 of 4')).toBeTruthy();
    // Nothing is sent, and nothing is reported, until the finish button.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getAllByTestId('survey-choice')[0]!);
      fireEvent.click(screen.getByTestId('survey-next'));
    }
    expect(reports).toEqual([]);

    fireEvent.click(screen.getByTestId('survey-finish'));
    // The report comes only after the POST has been answered, so it has to be waited for; by then
    // the overlay is already gone.
    await vi.waitFor(() => expect(reports).toEqual([{ rewardValue: 50 }]));
    expect(screen.queryByTestId('survey-overlay')).toBeNull();

    // Nothing credited the reward here, so the survey is still owed and offered again, first.
    surveys.show();
    await vi.waitFor(() => expect(screen.getAllByTestId('survey-item')).toHaveLength(3));
    expect(screen.getAllByTestId('survey-item')[0]!.textContent).toContain('Snacks & drinks');
  });

  it('reports the reward still owed to a second completion of the same survey, which the cloud records once', async () => {
    const cloud = houseCloud();
    // The same player on two phones, both with the survey open.
    const phoneA = device(cloud);
    const phoneB = device(cloud);
    phoneA.surveys.initialize(CONFIG);
    phoneB.surveys.initialize(CONFIG);
    phoneA.surveys.show();
    phoneB.surveys.show();
    // Both overlays sit in the same document, so everything after this is looked up within one
    // overlay rather than on the whole screen.
    const [overlayA, overlayB] = await screen.findAllByTestId('survey-overlay');

    for (const [overlay, phone] of [[overlayA!, phoneA], [overlayB!, phoneB]] as const) {
      const q = within(overlay);
      fireEvent.click((await q.findAllByTestId('survey-item'))[0]!);
      while (q.queryByTestId('survey-next')) {
        fireEvent.click(q.getAllByTestId('survey-choice')[0]!);
        fireEvent.click(q.getByTestId('survey-next'));
      }
      fireEvent.click(q.getByTestId('survey-finish'));
      // Phone A is waited for before phone B answers, which fixes which completion is the second
      // one.
      await vi.waitFor(() => expect(phone.reports).toHaveLength(1));
    }
    // The second is what a phone whose answer was lost on the way hears when it sends again.
    expect(phoneA.reports).toEqual([{ rewardValue: 30 }]);
    expect(phoneB.reports).toEqual([{ rewardValue: 30 }]);
  });

  it('keeps the answers and reports nothing when sending fails, then sends on retry', async () => {
    const cloud = houseCloud();
    let failNextPost = true;
    const flaky = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Only the first POST fails, and it fails before the cloud sees it. Requests that load the
      // list pass through, and the flag is cleared before throwing so that the next attempt
      // arrives.
      if (init?.method === 'POST' && failNextPost) {
        failNextPost = false;
        throw new TypeError('offline');
      }
      return cloud(input, init);
    }) as typeof fetch;
    const { surveys, reports } = device(flaky);
    surveys.initialize(CONFIG);
    surveys.show();
    await answerAll('Weekend plans');
    fireEvent.click(screen.getByTestId('survey-finish'));
    await screen.findByText('Could not send your answers. Please try again.');
    expect(reports).toEqual([]);

    // Finish is pressed again without answering anything, so this can only succeed if the overlay
    // kept the answers.
    fireEvent.click(screen.getByTestId('survey-finish'));
    await vi.waitFor(() => expect(reports).toEqual([{ rewardValue: 80 }]));
  });

  it('shows a sign-in message without a token and never reports', async () => {
    const { surveys, reports } = device(houseCloud(), null);
    surveys.initialize(CONFIG);
    surveys.show();
    await screen.findByText('Sign in again to take surveys.');
    fireEvent.click(screen.getByTestId('survey-close'));
    expect(screen.queryByTestId('survey-overlay')).toBeNull();
    expect(reports).toEqual([]);
  });

  it('opens for no one after removeListeners: a reward would go unheard', () => {
    const { surveys } = device(houseCloud());
    surveys.initialize(CONFIG);
    // The service stays initialized; what stops show here is the missing listener.
    surveys.removeListeners();
    surveys.show();
    expect(screen.queryByTestId('survey-overlay')).toBeNull();
  });

  it('offers again, first, a survey whose answer was lost on the way and the overlay closed, and reports its reward then', async () => {
    const cloud = houseCloud();
    let loseNextAnswer = true;
    const lossy = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // The cloud handles the request first and only its reply is thrown away, so the completion
      // is known there while the phone sees a failure.
      const res = await cloud(input, init);
      if (init?.method === 'POST' && loseNextAnswer) {
        loseNextAnswer = false;
        throw new TypeError('connection reset');
      }
      return res;
    }) as typeof fetch;
    const { surveys, reports } = device(lossy);
    surveys.initialize(CONFIG);
    surveys.show();
    await answerAll('Weekend plans');
    fireEvent.click(screen.getByTestId('survey-finish'));
    await screen.findByText('Could not send your answers. Please try again.');
    fireEvent.click(screen.getByTestId('survey-close'));

    surveys.show();
    const items = await screen.findAllByTestId('survey-item');
    // "Weekend plans" moves from third place to first, and the other two keep their order.
    expect(items.map((i) => i.textContent)).toEqual([expect.stringContaining('Weekend plans'), expect.stringContaining('Your gaming habits'), expect.stringContaining('Snacks & drinks')]);
    // Closing the overlay ended the earlier attempt, so the questions are gone through again
    // before the reward of 80 is reported, once.
    await answerAll('Weekend plans');
    fireEvent.click(screen.getByTestId('survey-finish'));
    await vi.waitFor(() => expect(reports).toEqual([{ rewardValue: 80 }]));
  });
});
