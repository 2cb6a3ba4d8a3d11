/*
 * Runs the new-match dialog service and its view together, over a container built on fake platform
 * and UI parts. A test usually renders the component, which attaches itself to the root service,
 * then calls `show`, clicks elements found by test id and checks three records: the arguments
 * given to the close action, the paths navigated to, and the visible state. The container and the
 * test module are rebuilt before each test, so the service starts with no view and nothing
 * waiting. Calling `show` before rendering is the special case, and one test does it on purpose.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import en from '../languages/en-ca.json';
import { envelope, fakePlatform, fakeUi, type FakePlatform, type FakeUi } from '../platform/testing/fakes';
import { developmentSettings } from '../settings/development';
import { NewMatchDialog, type NewMatchParticipant } from './new-match-dialog';
import { NewMatchDialogComponent } from './new-match-dialog.component';

/**
 * The service recognises the user by the first name "You" alone, so these entries leave `isYou`
 * unset. Bo has a chat id of his own, so the people can be told apart.
 */
const you: NewMatchParticipant = { firstName: 'You', profileId: 'me', imageId: 'img-me', chatId: 'chat-1' };
const ana: NewMatchParticipant = { firstName: 'Ana', profileId: 'p-ana', imageId: 'img-ana', chatId: 'chat-1' };
const bo: NewMatchParticipant = { firstName: 'Bo', profileId: 'p-bo', imageId: 'img-bo', chatId: 'chat-2' };

/** The thumbnail text the fake service answers for an image id. */
const thumbOf = (imageId: string) => `data:image/png;base64,${btoa(imageId)}`;

/**
 * Each zero timer lets the promise callbacks queued so far run first, so five turns carry work
 * that hops through several promises and timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the new-match dialog', () => {
  let platform: FakePlatform;
  let ui: FakeUi;

  beforeEach(() => {
    platform = fakePlatform();
    // The answer is built from the id in the query, so the picture's `src` proves which image was
    // asked for: "img-ana" gives a different text from "img-bo".
    platform.http.on('GET', '/api/image?', (req) => {
      const imageId = new URL(req.url).searchParams.get('imageId') ?? '';
      return envelope(thumbOf(imageId));
    });
    ui = fakeUi(en);
    const services = new Services(platform, ui, developmentSettings('http://localhost:9'));
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ animated: false }), { provide: SERVICES, useValue: services }],
    });
  });

  // Creates the view and returns lookups that search at call time, because the modal's content
  // appears and changes after this returns.
  async function render() {
    const fixture = TestBed.createComponent(NewMatchDialogComponent);
    fixture.detectChanges();
    await settle();
    // The modal moves itself out of the component to the top of the page when it opens, which
    // it may have done already when it was asked to show before it was made.
    const moved = [...document.querySelectorAll<HTMLElement>('ion-modal.q-new-match')].pop();
    // The component's own element is tried first; once the modal has moved out, the last matching
    // one in the page is taken.
    const modal = ((fixture.nativeElement as HTMLElement).querySelector('ion-modal') ?? moved) as HTMLElement & {
      isOpen: boolean;
    };
    const byTestId = (id: string) => modal.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const photo = () => modal.querySelector<HTMLImageElement>('[data-testid="new-match-photo"] img[hvImg]')!;
    return { fixture, byTestId, modal, photo, dialog: TestBed.inject(NewMatchDialog) };
  }

  /** Shows the dialog with a close action that records its calls. */
  async function shown(participants: NewMatchParticipant[]) {
    // Rendering comes first so that `show` finds a view and presents at once instead of waiting.
    const view = await render();
    const closes: unknown[][] = [];
    // Rest arguments keep `onClose()` and `onClose(true)` apart: the first is recorded as `[]`,
    // the second as `[true]`.
    view.dialog.show({ participants, onClose: (...args: unknown[]) => closes.push(args) });
    await settle();
    view.fixture.detectChanges();
    return { ...view, closes };
  }

  describe('shows the first participant not named "You"', () => {
    // Position matters only among the others: the search skips "You" wherever it stands, and with
    // Bo before Ana it stops at Bo.
    it.each([
      ['the user first, as a push lists them', [you, ana], ana],
      ['the matched person first', [ana, you], ana],
      ['two others: the first of them', [bo, ana], bo],
    ])('%s', async (_, participants, expected) => {
      const { byTestId, modal, photo, dialog } = await shown(participants);
      expect(dialog.state.visible).toBe(true);
      expect(modal.isOpen).toBe(true);
      expect(byTestId('new-match-heading')?.textContent).toBe(`You've matched with ${expected.firstName}`);
      expect(photo().src).toBe(thumbOf(expected.imageId!));
    });
  });

  it('replaces the person and the close action on each showing', async () => {
    const { byTestId, photo, dialog, fixture, closes } = await shown([you, ana]);
    // Hides the first showing, which gives `closes` its single `[true]`.
    byTestId('go-back-button')!.click();
    const second: unknown[][] = [];
    dialog.show({ participants: [you, bo], onClose: (...args: unknown[]) => second.push(args) });
    await settle();
    fixture.detectChanges();
    expect(byTestId('new-match-heading')?.textContent).toBe("You've matched with Bo");
    expect(photo().src).toBe(thumbOf('img-bo'));
    byTestId('new-match-close')!.click();
    // Still one entry after the second close button: `show` replaced the stored action, so the
    // later hide reached only `second`.
    expect(closes).toEqual([[true]]);
    expect(second).toEqual([[true]]);
  });

  it('waits for its view: a show before the view is ready shows once it is', async () => {
    // Injecting the service without rendering leaves it viewless, so `show` only marks itself as
    // waiting; the component created by `render` then attaches and triggers the showing.
    const dialog = TestBed.inject(NewMatchDialog);
    dialog.show({ participants: [you, ana] });
    expect(dialog.state.visible).toBe(false);
    const { byTestId, photo, fixture } = await render();
    expect(dialog.state.visible).toBe(true);
    // The modal draws its content once it has opened, which a loaded machine may take a while to do.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(byTestId('new-match-heading')?.textContent).toBe("You've matched with Ana");
      expect(photo()?.src).toBe(thumbOf('img-ana'));
    });
  });

  it('shows nothing when every participant is the user', async () => {
    const { dialog } = await render();
    // The search finds nobody, and `show` returns before it touches the state or the close action.
    dialog.show({ participants: [you] });
    expect(dialog.state.visible).toBe(false);
  });

  describe('its actions, in the order they call the close action', () => {
    // The third column lists the argument lists in call order. Following a link closes with no
    // argument, navigates, then hides with `true`, giving `[[], [true]]`; a plain hide gives only
    // `[[true]]`.
    it.each([
      ['Say Hello', 'say-hello-button', [[], [true]], ['/app/chat-room/chat-1']],
      ['the picture', 'new-match-photo', [[], [true]], ['/app/profiles/p-ana']],
      ['the close button', 'new-match-close', [[true]], []],
      ['Go back', 'go-back-button', [[true]], []],
    ])('%s', async (_, testId, expectedCloses, expectedPaths) => {
      const { byTestId, dialog, modal, fixture, closes } = await shown([you, ana]);
      byTestId(testId)!.click();
      fixture.detectChanges();
      expect(closes).toEqual(expectedCloses);
      expect(ui.navigation.paths).toEqual(expectedPaths);
      expect(dialog.state.visible).toBe(false);
      expect(modal.isOpen).toBe(false);
    });

    // An undefined and an empty id both stop the action after its first close call, so there is no
    // navigation and no hide, and the dialog stays up.
    it.each([
      ['Say Hello without a chat id', 'say-hello-button', { ...ana, chatId: undefined }],
      ['the picture without a profile id', 'new-match-photo', { ...ana, profileId: '' }],
    ])('%s only calls the close action', async (_, testId, participant) => {
      const { byTestId, dialog, closes } = await shown([you, participant]);
      byTestId(testId)!.click();
      expect(closes).toEqual([[]]);
      expect(ui.navigation.paths).toEqual([]);
      expect(dialog.state.visible).toBe(true);
    });

    it('hides once: a second hide calls nothing', async () => {
      const { byTestId, dialog, closes } = await shown([you, ana]);
      byTestId('go-back-button')!.click();
      // The dialog is now neither visible nor waiting, so this call returns before reaching the
      // close action.
      dialog.hide();
      expect(closes).toEqual([[true]]);
    });

    it('counts a dismissal by the platform (Escape, the back button) as hiding', async () => {
      const { modal, dialog, closes } = await shown([you, ana]);
      // Stands for a dismissal that no button started: the modal reports it by event, and the
      // service's state has to follow.
      modal.dispatchEvent(new CustomEvent('didDismiss'));
      expect(closes).toEqual([[true]]);
      expect(dialog.state.visible).toBe(false);
    });
  });

  it('gives every button a name and puts the keyboard on the first one once shown', async () => {
    const { modal } = await shown([you, ana]);
    const buttons = [...modal.querySelectorAll<HTMLButtonElement>('[data-testid="new-match-dialog"] button')];
    // The label wins over the text, so an icon button without text still counts as named.
    expect(buttons.map((b) => b.getAttribute('aria-label') || b.textContent?.trim())).toEqual([
      'Close',
      'View this profile',
      'Say Hello',
      'Go back',
    ]);
    // Dispatched by hand, since the focus is expected to move when the modal reports that it has
    // been presented.
    modal.dispatchEvent(new CustomEvent('didPresent'));
    expect(document.activeElement).toBe(buttons[0]);
  });

  // Ionic's own dialog box sits in the modal's shadow root, which no id of ours reaches: the view
  // is the dialog a screen reader meets, and its heading names it.
  it('is a modal dialog named by its heading', async () => {
    const { modal } = await shown([you, ana]);
    const view = modal.querySelector<HTMLElement>('[data-testid="new-match-dialog"]')!;
    // Follows the label reference inside the view, so a missing attribute or an id outside the
    // dialog finds no heading and fails the H1 check.
    const heading = view.querySelector(`[id="${view.getAttribute('aria-labelledby')}"]`);
    expect([view.getAttribute('role'), view.getAttribute('aria-modal'), heading?.tagName]).toEqual([
      'dialog',
      'true',
      'H1',
    ]);
    // An absent heading would pass this line, but the tag check above has already ruled that out.
    expect(heading?.textContent?.trim()).not.toBe('');
  });
});
