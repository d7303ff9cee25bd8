/*
 * Puts the account service on HTTP: JSON endpoints for the app, HTML pages for the links in mails.
 * A request passes the size limit, the header step and the origin check in the order they are
 * registered, then reaches its handler. JSON handlers check the body against a schema, call one
 * service method and leave thrown errors to the shared error handler. Link handlers get a state
 * back instead and turn a refusal into a page.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';
import { CloudError } from '@vendaro/protocol';
import { emailBody, refreshBody, signInBody, signUpBody, tokenBody } from '@vendaro/protocol/schemas';
import type { Logger } from '../ports.ts';
import { clientAddress } from '../http/clientAddress.ts';
import { errorResponse, jsonErrors } from '../http/errors.ts';
import type { OriginCheck } from '../http/origin.ts';
import { MIN_PASSWORD_LENGTH, passwordLength } from '@vendaro/protocol';
import type { AccountService, LinkState } from './service.ts';
import { messagePage, resetFormPage } from './pages.ts';

/**
 * Malformed JSON and a wrong shape both end as 'invalid-argument', and handlers get the schema's
 * output, not the raw body.
 */
async function readJson<S extends z.ZodType>(c: Context, schema: S): Promise<z.infer<S>> {
  let raw: unknown;
  try {
    raw = await c.req.json();
  } catch {
    throw new CloudError('invalid-argument', 'The request body is not valid JSON.');
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw new CloudError('invalid-argument', 'The request body does not have the expected fields.');
  return parsed.data;
}

/**
 * The title comes first because each entry is spread into messagePage right behind the tone. The
 * type demands an entry for every state but 'ok', so a new one won't compile without its text.
 */
const LINK_PAGES: Record<Exclude<LinkState['state'], 'ok'>, [title: string, ...lines: string[]]> = {
  invalid: ['This link is not valid', 'Please check that you opened the whole link from the mail, or ask the app for a new one.'],
  expired: ['This link has expired', 'Please ask the app for a new one.'],
  used: ['This link has already been used', 'Each link works only once. If you still need it, ask the app for a new one.'],
};

/** The HTTP face of the account service; mounted at /v1/accounts. */
export function accountRoutes(service: AccountService, log: Logger, originAllowed: OriginCheck): Hono {
  const app = new Hono();

  app.use('*', bodyLimit({
    maxSize: 16 * 1024,
    onError: (c) => errorResponse(c, 'invalid-argument', 'The request body is too large.', { status: 413 }),
  }));
  app.use('*', async (c, next) => {
    // The headers go on after the rest has run, so they also cover the refusals of the origin
    // check registered below.
    await next();
    // Credentials and link pages must never sit in a cache, and a link page's URL (its token)
    // must not leak to another site through the Referer header.
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('X-Content-Type-Options', 'nosniff');
  });

  // The JSON endpoints can't be fired from another site: a foreign page may post text/plain
  // or a form without asking the browser first, but not application/json, and its Origin
  // names it. The reset form is a page of our own and carries its single-use token.
  app.use('*', async (c, next) => {
    // The suffix needs its slash and lower case: /sendPasswordReset does not match and stays under
    // the check.
    if (c.req.method !== 'POST' || c.req.path.endsWith('/reset')) return next();
    if (!originAllowed(c.req.header('origin'), c.req.header('host'))) {
      return errorResponse(c, 'permission-denied', 'Requests from this origin are not allowed.');
    }
    // Parameters are cut off first: 'Application/JSON; charset=utf-8' becomes 'application/json'
    // and passes, while a missing header becomes '' and gets 415.
    const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') {
      return errorResponse(c, 'invalid-argument', 'The request body must be application/json.', { status: 415 });
    }
    return next();
  });

  app.onError(jsonErrors(log, 'accounts'));

  app.post('/signUp', async (c) => {
    const { email, password } = await readJson(c, signUpBody);
    return c.json(await service.signUp(email, password, clientAddress(c)));
  });
  app.post('/signIn', async (c) => {
    // The address feeds the service's limit on failed tries per address, next to the one per
    // account.
    const { email, password } = await readJson(c, signInBody);
    return c.json(await service.signIn(email, password, clientAddress(c)));
  });
  app.post('/sendVerification', async (c) => {
    await service.sendVerification((await readJson(c, tokenBody)).idToken);
    return c.json({});
  });
  app.post('/sendPasswordReset', async (c) => {
    await service.sendPasswordReset((await readJson(c, emailBody)).email);
    return c.json({});
  });
  app.post('/refresh', async (c) => c.json(await service.refresh((await readJson(c, refreshBody)).refreshToken)));
  app.post('/delete', async (c) => {
    await service.delete((await readJson(c, tokenBody)).idToken);
    return c.json({});
  });
  // Takes the refresh token, not an ID token, because its hash is what names the session to end.
  app.post('/signOut', async (c) => {
    await service.signOut((await readJson(c, refreshBody)).refreshToken);
    return c.json({});
  });

  // The policy admits just what the pages use, the inline style and a form posting back to this
  // origin. Scripts don't run, and no site can frame the password form.
  const page = (c: Context, html: string, status: ContentfulStatusCode = 200) => {
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'");
    return c.html(html, status);
  };
  const linkProblem = (c: Context, state: Exclude<LinkState['state'], 'ok'>) => page(c, messagePage('bad', ...LINK_PAGES[state]), 400);

  // A missing token becomes '', which the service refuses as 'invalid'. A link opened twice still
  // gets the success page while the account's address stands confirmed.
  app.get('/verify', async (c) => {
    const state = await service.confirmEmail(c.req.query('token') ?? '');
    if (state !== 'ok') return linkProblem(c, state);
    return page(c, messagePage('good', 'Your e-mail is confirmed', 'Thank you. You can go back to Vendaro and sign in.'));
  });

  // Only looks at the link; the POST spends it, so opening or reloading the form costs nothing.
  app.get('/reset', async (c) => {
    const token = c.req.query('token') ?? '';
    const s = await service.linkState(token, 'reset');
    if (s.state !== 'ok') return linkProblem(c, s.state);
    return page(c, resetFormPage(token, s.account.email));
  });

  app.post('/reset', async (c) => {
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      // An unreadable body counts as an empty form: the token becomes '' and the answer is the
      // invalid-link page.
      form = {};
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const token = text(form.token);
    const password = text(form.password);
    const s = await service.linkState(token, 'reset');
    if (s.state !== 'ok') return linkProblem(c, s.state);
    const length = passwordLength(password);
    // Counted without the spaces around it, as the app's LOGIN counts it: a password it
    // would always refuse must not be set here.
    if (passwordLength(password.trim()) < MIN_PASSWORD_LENGTH || length > 1024) {
      // The link is still unspent here, so the form comes back with the same token for another
      // try.
      return page(c, resetFormPage(token, s.account.email, `The password should be at least ${MIN_PASSWORD_LENGTH} characters.`), 400);
    }
    if (password !== text(form.repeat)) {
      return page(c, resetFormPage(token, s.account.email, 'The two passwords are not the same.'), 400);
    }
    // Checks the link again and spends it: if another request used it since linkState above, this
    // one gets 'used' and the success page is not shown.
    const state = await service.resetPassword(token, password);
    if (state !== 'ok') return linkProblem(c, state);
    return page(c, messagePage('good', 'Your password is changed', 'You can go back to Vendaro and sign in with your new password.'));
  });

  return app;
}
