/*
 * Checks that `request.accountId` gives the session's account behind `requireSession` and fails
 * the request where that hook is absent. Two extra routes differ only in the hook, and both are
 * called with a real session token, so the token cannot explain the difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultCodes } from '#core/contract/api.ts';
import { sqliteEngine } from '../../test-support/engines.ts';
import { LogCapture, post, signedIn, testSettings } from '../../test-support/app.ts';
import { buildApp, type App } from '../app.ts';
import { messages } from '../results.ts';
import { requireSession } from './session.ts';

describe("the caller's account", () => {
  const engine = sqliteEngine();
  const logs = new LogCapture();
  let app: App;
  beforeAll(async () => {
    app = await buildApp(await testSettings(engine), { logStream: logs });
    // The test routes are added before `app.ready()`, since Fastify takes no new routes once it is
    // ready.
    app.post('/app/test/withHook', { onRequest: requireSession }, async (request) => ({ account: request.accountId }));
    app.post('/app/test/forgotHook', async (request) => ({ account: request.accountId }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  it("is the session's account on a route with the session hook", async () => {
    const token = await signedIn(app, 'ann@example.com');
    const answer = await post(app, '/app/test/withHook', null, token);
    expect(answer.response.json()).toEqual({ account: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('cannot be read on a route that forgot the hook: the request fails and says why', async () => {
    const token = await signedIn(app, 'bob@example.com');
    const answer = await post(app, '/app/test/forgotHook', null, token);
    expect(answer.body).toEqual({ code: resultCodes.failed, msg: messages.failed });
    // The caller gets only the general failure message; the route's name and the reason go to the
    // log.
    expect(logs.text).toContain("/app/test/forgotHook read the caller's account without the session hook");
  });
});
