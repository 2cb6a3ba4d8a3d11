// The busy state of a pressed button, for the account controller's screens: the button that
// a press event reached shows a spinner in place of its text and is disabled until its answer.

/** The class a pressed button carries while it is busy; the screens' styles show a spinner for it. */
export const BUSY_CLASS = 'q-busy';

export class BusyButtons {
  /** The button each press event put into its busy state (the event's currentTarget is gone by its answer). */
  private readonly pressed = new WeakMap<Event, HTMLElement>();

  /** Puts the pressed button into its busy state: a spinner in place of its text, disabled. */
  loadButton(event?: Event): void {
    const button = buttonOf(event);
    if (!button || !event) return;
    this.pressed.set(event, button);
    button.classList.add(BUSY_CLASS);
    button.setAttribute('aria-busy', 'true');
    setDisabled(button, true);
  }

  /** Takes the pressed button out of its busy state: its text back, enabled. */
  unloadButton(event?: Event): void {
    const button = (event && this.pressed.get(event)) ?? buttonOf(event);
    if (!button) return;
    button.classList.remove(BUSY_CLASS);
    button.removeAttribute('aria-busy');
    setDisabled(button, false);
  }
}

function buttonOf(event: Event | undefined): HTMLElement | undefined {
  const target = event?.currentTarget ?? event?.target;
  if (!(target instanceof HTMLElement)) return undefined;
  return (target.closest('ion-button, button') as HTMLElement | null) ?? target;
}

function setDisabled(element: HTMLElement, disabled: boolean): void {
  (element as HTMLElement & { disabled?: boolean }).disabled = disabled;
}
