import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { ReactView } from '../../src/ui/react-view.js';
import { PHONE } from './ui-harness.js';

/**
 * The counters are returned as functions because a plain number would be copied at its starting
 * value of 0 and never show later calls.
 */
function createView() {
  const clock = new FakeClock();
  let closed = 0;
  const view = new ReactView({ clock, metrics: () => PHONE, closeWindow: () => closed++ });
  let notified = 0;
  view.subscribe(() => notified++);
  return { view, clock, notifications: () => notified, closed: () => closed };
}

const notice = (text: string, durationMs = 4000) =>
  ({ text, color: 'orange', durationMs }) as const;

describe('ReactView', () => {
  it('moves its revision on and tells its subscribers at every redraw', () => {
    const { view, notifications } = createView();
    const before = view.getRevision();
    view.redraw();
    view.redraw();
    expect(view.getRevision()).toBe(before + 2);
    expect(notifications()).toBe(2);
  });

  // Uptime ticks have their own subscriber list, so a tick of the connected time does not notify
  // the general redraw subscribers.
  it('tells a tick of the connected time to its own subscribers only', () => {
    const { view, notifications } = createView();
    let ticks = 0;
    view.subscribeUptime(() => ticks++);
    view.redrawUptime();
    expect([ticks, notifications()]).toEqual([1, 0]);
  });

  it('reads the screen metrics once per layout change', () => {
    let reads = 0;
    let width = 412;
    const view = new ReactView({
      clock: new FakeClock(),
      metrics: () => {
        reads++;
        return { ...PHONE, width };
      },
    });
    let notified = 0;
    view.subscribe(() => notified++);
    // Two reads of the width cost one call of the metrics function, since the view keeps the
    // result until layoutChanged. After that the next reads fetch once more, giving 2 in total,
    // and the general subscribers are told once.
    expect([view.metrics().width, view.metrics().width, reads]).toEqual([412, 412, 1]);
    width = 800;
    view.layoutChanged();
    expect([view.metrics().width, view.metrics().width, reads, notified]).toEqual([800, 800, 2, 1]);
  });

  it('shows a snack bar for its duration; a newer one takes its place and its time', async () => {
    const { view, clock } = createView();
    view.showSnackBar(notice('first'));
    await clock.advance(3000);
    view.showSnackBar(notice('second', 2000));
    expect(view.snackBar?.text).toBe('second');
    // The clock now stands at 4999 ms. The first notice would have ended at 4000, so this also
    // proves that its timer no longer clears the second, which ends at 3000 + 2000 = 5000.
    await clock.advance(1999);
    expect(view.snackBar?.text).toBe('second');
    await clock.advance(1);
    expect(view.snackBar).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it('shows an explanation for 1.5 s, the latest tap winning', async () => {
    const { view, clock } = createView();
    view.showExplanation('option-express', 'fast');
    await clock.advance(1000);
    view.showExplanation('option-stealth', 'hidden');
    // At 2000 ms the first explanation's end at 1500 has passed, yet the second is still shown; it
    // goes at 1000 + 1500 = 2500.
    await clock.advance(1000);
    expect(view.explanation).toEqual({ anchor: 'option-stealth', text: 'hidden' });
    await clock.advance(500);
    expect(view.explanation).toBeNull();
  });

  it('queues dialogs and answers each with the chosen value', async () => {
    const { view } = createView();
    const content = { title: 't', body: 'b', actions: [{ label: 'OK', value: 'ok' }] };
    const first = view.showDialog(content);
    const second = view.showDialog({ ...content, title: 'second' });
    expect(view.dialogs.map((dialog) => dialog.content.title)).toEqual(['t', 'second']);
    view.answerDialog(view.dialogs[0]!.id, 'ok');
    // Index 0 is now the second dialog, because answering the first removes it from the list at
    // once. The id has to be read again for this reason.
    view.answerDialog(view.dialogs[0]!.id, null);
    await expect(Promise.all([first, second])).resolves.toEqual(['ok', null]);
    expect(view.dialogs).toEqual([]);
  });

  it('closes every open dialog as dismissed and shows later ones', async () => {
    const { view } = createView();
    const content = { title: 't', body: 'b', actions: [{ label: 'OK', value: 'ok' }] };
    const open = [view.showDialog(content), view.showDialog(content)];
    view.closeDialogs();
    await expect(Promise.all(open)).resolves.toEqual([null, null]);
    expect(view.dialogs).toEqual([]);
    void view.showDialog(content);
    expect([view.isShown, view.dialogs.length]).toEqual([true, 1]);
  });

  it('on close, answers open dialogs as dismissed, shows nothing more and closes the window', async () => {
    const { view, clock, closed } = createView();
    view.showSnackBar(notice('bye'));
    // A dialog that the user cannot dismiss is still answered with null on close, so code awaiting
    // it does not hang.
    const open = view.showDialog({ title: 'blocked', body: '', actions: [], dismissible: false });
    view.closeApp();
    await expect(open).resolves.toBeNull();
    expect([view.isShown, view.snackBar, closed()]).toEqual([false, null, 1]);
    view.showSnackBar(notice('late'));
    await expect(view.showDialog({ title: 'late', body: '', actions: [] })).resolves.toBeNull();
    // Requests after the close leave no snack bar, no dialog and no timer behind; the late
    // dialog's promise has already resolved to null.
    expect([view.snackBar, view.dialogs, clock.pendingCount]).toEqual([null, [], 0]);
  });
});
