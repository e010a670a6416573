/*
 * Checks the overlays against a fake toolkit whose controllers all create the same recording
 * element. Each element keeps its options and a log of the calls made on it, and the tests read
 * the newest one. A gate in front of creation lets a test act before the overlay exists, and a
 * zero timeout lets pending promise steps finish before the log is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for one toolkit overlay element, with present/dismiss that the test resolves. */
class FakeOverlay {
  readonly log: string[] = [];
  /**
   * Awaited between the entries present and shown. It is resolved by default, so an overlay
   * appears without the test's help.
   */
  presentGate: Promise<void> = Promise.resolve();
  private dismissed!: (d: { data?: unknown; role?: string }) => void;
  /**
   * The executor runs during construction, so dismissed is set before anyone can call dismiss.
   * Keep this field below dismissed, whose own definition could otherwise reset it to undefined.
   */
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>((r) => (this.dismissed = r));
  constructor(readonly opts: Record<string, unknown>) {}
  async present(): Promise<void> {
    this.log.push('present');
    await this.presentGate;
    this.log.push('shown');
  }
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.log.push('dismiss');
    // Only the first call settles the promise; a repeated dismissal shows in the log alone.
    this.dismissed({ data, role });
    return true;
  }
  remove(): void {
    this.log.push('remove');
  }
  /** The rendered alert; its parts are not drawn here. */
  querySelector(): null {
    return null;
  }
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.didDismiss;
  }
  /** What the toolkit does when the user presses a button of an alert. */
  async press(text: string, values: Record<string, string>): Promise<void> {
    const button = (this.opts.buttons as { text: string; role?: string; handler?: () => unknown }[]).find(
      (b) => b.text === text,
    )!;
    // Runs before the dismissal, so whatever a handler records is there when onDidDismiss
    // resolves. A cancel button's handler is not run, so that button can be told only by its role.
    if (button.role !== 'cancel') button.handler?.();
    await this.dismiss({ values }, button.role);
  }
}

/**
 * Hoisted because the mock factory below is moved to the top of the module and uses it.
 */
const made = vi.hoisted(() => ({ overlays: [] as unknown[], createGate: Promise.resolve<void>(undefined) }));

vi.mock('@ionic/core/components', () => {
  const controller = {
    // FakeOverlay is read only when create is called, by which time the class has been evaluated,
    // although the factory itself is hoisted above it.
    create: async (opts: Record<string, unknown>) => {
      await made.createGate;
      const o = new FakeOverlay(opts);
      made.overlays.push(o);
      return o;
    },
  };
  return {
    alertController: controller,
    loadingController: controller,
    toastController: controller,
    modalController: controller,
  };
});
vi.mock('../app/components', () => ({ defineMoreComponents: async () => undefined }));

const { IonicOverlays } = await import('./overlays');
const last = () => made.overlays.at(-1) as FakeOverlay;
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  made.overlays.length = 0;
  // A test may replace the gate with a promise of its own, which must not hold up the next test's
  // overlays.
  made.createGate = Promise.resolve();
});

describe('loading indicator', () => {
  it('dismissed before it was even created: never shown, and removed', async () => {
    let create!: () => void;
    // Set before loading is called, since create waits on the gate it finds at that moment.
    made.createGate = new Promise((r) => (create = r));
    const handle = new IonicOverlays().loading('الرجاء الإنتظار');
    handle.dismiss();
    create();
    await tick();
    // The exact log matters: a present before the remove would flash an indicator nobody needs any
    // more.
    expect(last().log).toEqual(['remove']);
  });

  it('dismissed while it is appearing: goes once it has appeared', async () => {
    const handle = new IonicOverlays().loading('x');
    await tick();
    let shown!: () => void;
    // The toolkit finishes presenting before it runs a dismiss that came meanwhile.
    last().presentGate = new Promise((r) => (shown = r));
    handle.dismiss();
    shown();
    await tick();
    expect(last().log).toContain('dismiss');
  });

  it('dismissed twice: one dismissal', async () => {
    const handle = new IonicOverlays().loading();
    await tick();
    handle.dismiss();
    handle.dismiss();
    await tick();
    // Counts the calls on the element, since the promise behind them would hide a second one.
    expect(last().log.filter((e) => e === 'dismiss')).toEqual(['dismiss']);
    // Without a text of its own it is still announced, by its name.
    expect(last().opts.message).toBeUndefined();
    expect(last().opts.htmlAttributes).toEqual({ 'aria-label': 'جاري التحميل' });
  });
});

describe('dialog', () => {
  const opts = {
    header: 'تغيير كلمة المرور',
    inputs: [{ name: 'oldPassword', type: 'password' as const, placeholder: 'p' }],
    buttons: [{ text: 'إلغاء', role: 'cancel' as const }, { text: 'حفظ' }],
  };

  // The save button has no role and the other one is a cancel button, so the two rows cover both
  // ways of learning which was pressed.
  it.each([
    ['حفظ', 'حفظ'],
    ['إلغاء', 'إلغاء'],
  ])('pressing "%s" resolves with that button and the typed values', async (text, button) => {
    const result = new IonicOverlays().dialog(opts);
    await tick();
    expect(last().opts.inputs).toEqual(opts.inputs);
    await last().press(text, { oldPassword: 'سر' });
    await expect(result).resolves.toEqual({ button, values: { oldPassword: 'سر' } });
  });

  it('closed by a tap beside it: no button', async () => {
    const result = new IonicOverlays().dialog(opts);
    await tick();
    // A tap outside brings a role that belongs to no button and no data, so the values must come
    // out as an empty record rather than undefined.
    await last().dismiss(undefined, 'backdrop');
    await expect(result).resolves.toEqual({ button: undefined, values: {} });
  });
});

describe('alert and toast', () => {
  it('an untitled alert has no header and is named by its message; it resolves once shown, without waiting for OK', async () => {
    // Nothing dismisses the fake here, so waiting for the user's answer would hang this test.
    await new IonicOverlays().alert('', 'رسالة', ['OK']);
    expect(last().opts).toEqual({
      header: undefined,
      message: 'رسالة',
      buttons: ['OK'],
      htmlAttributes: { 'aria-label': 'رسالة' },
    });
    // No dismiss entry: the alert is still open when the call resolves.
    expect(last().log).toEqual(['present', 'shown']);
  });

  it('a toast carries its duration and place', async () => {
    await new IonicOverlays().toast('m', { duration: 3000, position: 'bottom' });
    expect(last().opts).toEqual({ message: 'm', duration: 3000, position: 'bottom' });
  });
});
