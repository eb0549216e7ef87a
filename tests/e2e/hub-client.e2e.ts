// The app's hub client in the real app, against the real hub: the page sets the hub and the code,
// registers a session and ends it through `soundboard.hub`, never sees the code, and the journal
// never holds it.
import { expect, test } from '@playwright/test';
import { CODE, call, KEYS, registration, SESSION, startTestHub } from '../../hub/test/testkit';
import type { HubAnswers } from '../../src/shared/contract';
import { removeDataDir, startApp } from './harness';

test('the page reaches the hub through the back end, which keeps the code to itself', async () => {
  const hub = await startTestHub();
  const app = await startApp();
  try {
    expect(await app.call('hub.config')).toMatchObject({ hasCode: false });
    expect(await app.call('hub.setConfig', 'http://ailleurs.exemple.fr', CODE)).toEqual({
      ok: false,
      error: 'L’adresse du hub doit commencer par https://',
    });
    expect(await app.call('hub.setConfig', `${hub.url}/`, CODE)).toEqual({ ok: true });
    expect(await app.call('hub.config')).toEqual({ url: hub.url, hasCode: true });
    // The code is private to the back end: the page's settings cannot read it.
    for (const key of ['hubCode', 'hubCodeEnc', 'hubUrl'])
      expect(await app.call('settings.get', key)).toBeNull();

    const health = (await app.call('hub.request', 'GET', '/api/health')) as HubAnswers['GET /api/health'];
    expect(health.version).toMatch(/^\d+\.\d+\.\d+$/);
    const answer = (await app.call(
      'hub.request',
      'POST',
      '/api/sessions',
      registration(),
    )) as HubAnswers['POST /api/sessions'];
    expect(answer.invites.adaid0000001).toBe(`https://hub.exemple.fr/ecoute/#${SESSION}.${KEYS.ada}`);
    expect((await call(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.ada }, null)).status).toBe(
      200,
    );
    await app.call('hub.request', 'DELETE', `/api/sessions/${SESSION}`);
    expect((await call(hub, 'POST', '/api/ecoute', { session: SESSION, key: KEYS.ada }, null)).status).toBe(
      404,
    );

    await expect(app.call('hub.request', 'GET', '/maj/flux.json')).rejects.toThrow('Appel au hub refusé');
    await app.call('hub.setConfig', hub.url, 'un-code-faux');
    await expect(app.call('hub.request', 'POST', '/api/sessions', registration())).rejects.toThrow(
      'Code d’accès refusé',
    );
    // What the page forwards to the journal is masked too.
    await app.page.evaluate((code) => window.soundboard.log('warn', 'essai', `vu : ${code}`), CODE);
    await expect.poll(() => app.journal()).toContain('[hub] POST /api/sessions : 401 Code d’accès refusé');
    await expect.poll(() => app.journal()).toContain('[interface · essai] vu : ***');
    expect(app.journal()).not.toContain(CODE);
    expect(app.journal()).not.toContain('un-code-faux');
  } finally {
    await app.close();
    removeDataDir(app.dataDir);
    await hub.close();
  }
});
