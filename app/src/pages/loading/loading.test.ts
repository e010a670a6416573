/*
 * Mounts the loading screen against fake services and checks what it asks the back-end, what it
 * stores and which screen it opens next. The lookup starts with the screen's first render, so a
 * test sets the device id, the reply and the spies before mounting. Afterwards it reads the
 * recorded requests, store writes, alerts and navigation calls. A status of 404 inside the body
 * still counts as an answer, while the failing cases put the status on the reply itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './loading';
import { fakeServices, settle, type FakeServices } from '../../testing/fakes';
import { mount } from '../../testing/test-kit';
import type { StoreKey } from '../../services/local-store';
import type { LoadingPage } from './loading';

afterEach(() => document.body.replaceChildren());

/** Records the keys written to the local store, in writing order. */
function watchWrites(services: FakeServices): StoreKey[] {
  const keys: StoreKey[] = [];
  // Bound before the spy takes its place, so the mock can still write through to the store;
  // calling services.store.set from inside the mock would call the mock again without end.
  const set = services.store.set.bind(services.store);
  vi.spyOn(services.store, 'set').mockImplementation((key, value) => {
    keys.push(key);
    set(key, value);
  });
  return keys;
}

describe('LoadingPage', () => {
  it('shows only a bubbles spinner', async () => {
    const services = fakeServices();
    const el = await mount<LoadingPage>('page-loading', services);
    expect(el.querySelector('ion-spinner')?.getAttribute('name')).toBe('bubbles');
    expect(el.querySelector('ion-header')).toBeNull();
    expect(el.textContent?.trim()).toBe('');
  });

  it('stores a known device’s following in order and opens the home tabs, whatever the body’s status', async () => {
    const services = fakeServices();
    services.fakeDevice.id = 'SER-42';
    services.backend.on('GetSMsaved', {
      body: {
        status: 404,
        token: 'tok-1',
        name: 'بلدية أريانة',
        data: { id: 99, Sid: 3, Mid: 12, RSS: 'feed', extra: 'x' },
      },
    });
    const writes = watchWrites(services);
    await mount('page-loading', services);

    const [req] = services.backend.sent('GetSMsaved');
    expect(req.body).toEqual({ serial: 'SER-42' });
    // This call is the one that brings the token, so it must go out without an authorization
    // header.
    expect(new Headers(req.headers).get('authorization')).toBeNull();
    // The list pins the order as well as the set of keys: the body's status and the data's extra
    // field are not stored, and data.id lands under userid, last.
    expect(writes).toEqual(['token', 'Mname', 'Sid', 'RSS', 'Mid', 'userid']);
    // Numbers come back from the store as text, so a Sid of 3 reads '3'.
    expect(Object.fromEntries(writes.map((k) => [k, services.store.get(k)]))).toEqual({
      token: 'tok-1',
      Mname: 'بلدية أريانة',
      Sid: '3',
      RSS: 'feed',
      Mid: '12',
      userid: '99',
    });
    expect(services.fakeNav.calls).toEqual([{ op: 'push', name: 'HomePage', params: undefined }]);
    expect(services.fakeOverlays.alerts).toEqual([]);
  });

  // The message comes from the body's error field, from the whole body when that is plain text, or
  // from a fixed text when no reply arrives.
  it.each([
    ['an unknown device', { status: 404, body: { error: 'device not found' } }, 'device not found'],
    ['a text body', { status: 500, body: 'boom' }, 'boom'],
    ['no connection', { networkError: true }, 'تعذر الاتصال بالخادم، حاول مرة أخرى'],
  ])('on %s: alerts "error" with the failure and opens selection, storing nothing', async (_, reply, message) => {
    const services = fakeServices();
    services.backend.on('GetSMsaved', reply);
    // The alert stays open: selection must open without waiting for it.
    services.fakeOverlays.alert = (header, msg, buttons) => {
      // The replacement has to record the alert itself, since the expectation below reads this
      // list. Its promise never resolves, so a screen that waited for it would push nothing.
      services.fakeOverlays.alerts.push({ header, message: msg, buttons });
      return new Promise(() => undefined);
    };
    const writes = watchWrites(services);
    await mount('page-loading', services);

    expect(services.fakeOverlays.alerts).toEqual([{ header: 'error', message, buttons: ['OK'] }]);
    expect(services.fakeNav.calls).toEqual([{ op: 'push', name: 'SelectMPage', params: undefined }]);
    expect(writes).toEqual([]);
  });

  it('sends null for a serial the device cannot give', async () => {
    const services = fakeServices();
    services.fakeDevice.id = undefined;
    await mount('page-loading', services);
    // Compared as raw text because JSON drops an undefined key but keeps a null one.
    expect(services.backend.sent('GetSMsaved')[0].raw).toBe('{"serial":null}');
  });

  it('looks up once per screen instance, also when shown again', async () => {
    const services = fakeServices();
    services.backend.on('GetSMsaved', { body: { token: 't', data: {} } });
    const el = await mount('page-loading', services);
    // Taking the element out and putting it back connects it a second time, but Lit runs
    // firstUpdated once per element, so neither a second request nor a second push follows.
    el.remove();
    document.body.append(el);
    await settle(el);
    expect(services.backend.sent('GetSMsaved')).toHaveLength(1);
    expect(services.fakeNav.calls).toHaveLength(1);
  });
});
