// Open311 GeoReport v2 under /open311/v2: discovery, the services and their
// definitions, the requests (a list, one, filing one with a key) and tokens,
// each in XML or JSON by the path's extension. Every refusal is the
// standard's list of errors in the format asked for: 404 for what does not
// exist, 403 for a missing or wrong key, 400 for the rest (429 when a client
// or a key files too fast).

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADDRESS_MAX, TITLE_MAX } from '../complaints/data';
import { readAppInfo } from '../appinfo/data';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { findMunicipality } from '../following/data';
import { WRITE_WINDOW_MS, clientKey } from '../limits/limits';
import { open311KeyOf } from './keys';
import {
  type RequestFilters,
  type RequestStatus,
  type Reporter,
  fileRequest,
  listRequests,
  listServices,
  offeredCategory,
} from './requests';
import { type XmlValue, xmlDocument } from './xml';

export const OPEN311_SPECIFICATION = 'http://wiki.open311.org/GeoReport_v2';
/** When this server's Open311 resources last changed in shape. */
const CHANGESET = '2026-12-25T00:00:00Z';
export const DESCRIPTION_MAX = 4000;
/** The longest reporter field kept (a name, an e-mail address, a phone number, an id). */
const CONTACT_MAX = 200;
const MEDIA_URL_MAX = 1000;
/** The longest span between start_date and end_date, and the list's default span. */
const RANGE_DAYS = 90;
const DAY_MS = 86_400_000;

type Format = 'xml' | 'json';

/**
 * What one item of each list is called in XML, keyed by the list's root or field name. JSON
 * replies do not use it.
 */
const ITEM_NAMES = {
  services: 'service',
  service_requests: 'request',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
};

/** A refusal: the standard's error list with this status. */
class Open311Error extends Error {
  /**
   * The description is kept apart from Error's message because the error handler sends it to the
   * client word for word.
   */
  constructor(
    readonly statusCode: number,
    readonly description: string,
  ) {
    super(description);
  }
}

const notFound = (description: string) => new Open311Error(404, description);
const badRequest = (description: string) => new Open311Error(400, description);

/** `services.json` → services in JSON; an unknown or missing extension is a resource that does not exist. */
function resourceOf(file: string): { name: string; format: Format } {
  // The greedy first group splits at the last dot: `a.b.json` is the name `a.b` in JSON. The
  // extension is matched in either case, so `services.JSON` works too.
  const match = /^(.+)\.([A-Za-z0-9]+)$/.exec(file);
  const format = match?.[2].toLowerCase();
  if (!match || (format !== 'xml' && format !== 'json')) {
    throw notFound(`unknown format: ask for ${file.replace(/\.[^.]*$/, '')}.xml or .json`);
  }
  return { name: match[1], format };
}

/** The format a refusal is written in: the path's, else XML, the standard's own. */
function formatOfPath(url: string): Format {
  // The query goes first, or its text could decide the format: `requests.xml?x=a.json` must stay
  // XML.
  const path = url.split('?')[0];
  return /\.json$/i.test(path) ? 'json' : 'xml';
}

function send(reply: FastifyReply, format: Format, root: string, value: XmlValue): FastifyReply {
  // The root name exists in XML only; in JSON the value stands bare, so a list of services is a
  // top-level array.
  if (format === 'json') {
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  }
  return reply.type('text/xml; charset=utf-8').send(xmlDocument(root, value, ITEM_NAMES));
}

function sendErrors(reply: FastifyReply, format: Format, status: number, description: string): FastifyReply {
  return send(reply.status(status), format, 'errors', [{ code: status, description }]);
}

type Params = Record<string, string | string[] | undefined>;

/** One parameter, trimmed; undefined when absent or empty; a repeated one is refused. */
function param(params: Params, name: string): string | undefined {
  const value = params[name];
  if (Array.isArray(value)) throw badRequest(`${name} is given more than once`);
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/**
 * Digits only, so signs, decimals and blanks are refused. Nine digits at most keep the result
 * (999999999 or less) within a 32-bit integer.
 */
function wholeNumber(text: string, name: string): number {
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`${name} must be a whole number`);
  return Number(text);
}

/**
 * The limit counts values before repeats are dropped: `3,3,5` counts as three and gives [3, 5]. An
 * empty item, as in `3,,5`, is refused by wholeNumber.
 */
function numberList(text: string, name: string, most: number): number[] {
  const items = text.split(',').map((item) => item.trim());
  if (items.length > most) throw badRequest(`${name} names at most ${most} values`);
  return [...new Set(items.map((item) => wholeNumber(item, name)))];
}

/** The municipality that `jurisdiction_id` names: required, and one that exists. */
async function jurisdictionOf(db: Db, params: Params): Promise<{ id: number; name: string }> {
  const given = param(params, 'jurisdiction_id');
  if (given === undefined) throw badRequest('jurisdiction_id is required: the id of a municipality');
  const id = wholeNumber(given, 'jurisdiction_id');
  const municipality = await findMunicipality(db, id);
  if (!municipality) throw notFound(`no jurisdiction has the id ${id}`);
  return { id, name: municipality.name_ar };
}

/**
 * The zone is required because Date.parse would read a date and time without one in the server's
 * local zone. Seconds may be left out.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;

/** An ISO 8601 date and time with its time zone, in the stored form (UTC). */
function dateOf(text: string | undefined, name: string): string | undefined {
  if (text === undefined) return undefined;
  // The pattern checks the shape only; a month of 13 passes it, then parses to NaN and is refused
  // below.
  const at = ISO_DATE.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(at)) throw badRequest(`${name} must be an ISO 8601 date and time with its time zone`);
  // Turns `2026-01-05T10:00:00+02:00` into `2026-01-05T08:00:00.000Z`. One form for all is what
  // lets windowOf and the list's query compare times as text.
  return new Date(at).toISOString();
}

/** The list's time window: as given, else up to RANGE_DAYS before the end or after the start, ending now. */
function windowOf(params: Params, at = Date.now()): { since: string; until: string } {
  const start = dateOf(param(params, 'start_date'), 'start_date');
  const end = dateOf(param(params, 'end_date'), 'end_date');
  const span = RANGE_DAYS * DAY_MS;
  // With only a start of 2026-01-01 the window ends on 2026-04-01, 90 days later, even if that is
  // still to come. With only an end it reaches 90 days back from there, and with neither it is the
  // last 90 days.
  const until =
    end ?? (start === undefined ? new Date(at).toISOString() : new Date(Date.parse(start) + span).toISOString());
  const since = start ?? new Date(Date.parse(until) - span).toISOString();
  if (since > until) throw badRequest('start_date is after end_date');
  // Only a window given at both ends can fail here, as a derived end lies exactly the span away.
  // Exactly 90 days is allowed.
  if (Date.parse(until) - Date.parse(since) > span) {
    throw badRequest(`start_date and end_date are at most ${RANGE_DAYS} days apart`);
  }
  return { since, until };
}

/**
 * Undefined means no filter on state. `open,Open` gives one status, while a stray comma leaves an
 * empty item and is refused.
 */
function statusesOf(text: string | undefined): RequestStatus[] | undefined {
  if (text === undefined) return undefined;
  const statuses = text.split(',').map((s) => s.trim().toLowerCase());
  for (const status of statuses) {
    if (status !== 'open' && status !== 'closed') throw badRequest('status is open, closed, or both');
  }
  return [...new Set(statuses)] as RequestStatus[];
}

/** A coordinate in decimal degrees, within the bound. */
function coordinateOf(text: string, name: string, bound: number): number {
  // The pattern keeps out forms that Number would accept, such as `1e2`, `0x10` or an empty text.
  // The bound itself is allowed: for lat, 90 passes and 90.5 does not.
  const value = /^-?\d{1,3}(\.\d{1,15})?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > bound) throw badRequest(`${name} must be a number of degrees`);
  return value;
}

/** Text that no one reads as markup: no tags, comments or declarations. */
const MARKUP = /<[A-Za-z!?/]/;

/** A title of the request's text: its first line when there are several, else its first words. */
export function titleAndDescription(text: string, fallback: string): { title: string; description: string } {
  // A request without a description takes the fallback as its title; the route passes the name of
  // the service.
  if (text === '') return { title: fallback, description: '' };
  const [first, ...rest] = text.split(/\r?\n/);
  const firstLine = first.trim();
  // `Broken lamp`, a line break, `Near the school` gives the title `Broken lamp` and the
  // description `Near the school`. Spreading the line counts code points, so an emoji outside the
  // basic plane counts once, not twice.
  if (rest.length > 0 && firstLine !== '' && [...firstLine].length <= TITLE_MAX) {
    return { title: firstLine, description: rest.join('\n').trim() };
  }
  // For a single line, or a first line too long for a title. The title takes up to eight words
  // within 80 characters and the description keeps the whole text, so nothing is lost to the cut:
  // `Broken lamp` alone becomes both.
  const words = text.split(/\s+/).filter((word) => word !== '');
  let title = '';
  for (const word of words.slice(0, 8)) {
    const longer = title === '' ? word : `${title} ${word}`;
    if ([...longer].length > 80) break;
    title = longer;
  }
  // Reached when the first word alone is over 80 characters, so the loop stopped before taking it.
  // words[0] exists only if the text is not all blanks, which limitedText ensures by trimming;
  // another caller must do the same.
  if (title === '') title = [...words[0]].slice(0, 80).join('');
  return { title, description: text };
}

/**
 * Gives null, not undefined, for an absent field: fileRequest tests the reporter's fields against
 * null, and the route tests address and media_url the same way. Too long a text is refused, never
 * cut.
 */
function limitedText(params: Params, name: string, most: number): string | null {
  const value = param(params, name);
  if (value === undefined) return null;
  if ([...value].length > most) throw badRequest(`${name} takes at most ${most} characters`);
  return value;
}

/**
 * When the client gives none of these, all are null and fileRequest writes no reporter row.
 */
function reporterOf(params: Params): Reporter {
  return {
    email: limitedText(params, 'email', CONTACT_MAX),
    first_name: limitedText(params, 'first_name', CONTACT_MAX),
    last_name: limitedText(params, 'last_name', CONTACT_MAX),
    phone: limitedText(params, 'phone', CONTACT_MAX),
    device_id: limitedText(params, 'device_id', CONTACT_MAX),
    account_id: limitedText(params, 'account_id', CONTACT_MAX),
  };
}

function placeOf(params: Params): { latitude: number; longitude: number } | null {
  const lat = param(params, 'lat');
  const long = param(params, 'long');
  if (lat === undefined && long === undefined) return null;
  // Half a pair is an error even when an address is given, so a mistyped parameter name does not
  // silently drop the place.
  if (lat === undefined || long === undefined) throw badRequest('lat and long are given together');
  return { latitude: coordinateOf(lat, 'lat', 90), longitude: coordinateOf(long, 'long', 180) };
}

/** A form-encoded body as lists of values by name. */
function parseForm(body: string): Params {
  // A repeated name becomes a list, so `lat=1&lat=2` reaches param as two values and is refused
  // instead of the last one winning.
  const params: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    const seen = params[name];
    params[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return params;
}

function publicBase(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * The parser and both handlers below are set on the app passed in, and the paths are relative, so
 * this needs a Fastify scope of its own, registered under the /open311/v2 that discovery
 * announces.
 */
export async function open311Routes(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, parseForm(body as string));
  });

  // Errors can come before any route has worked out a format, such as a body that fails to parse,
  // so the format is read from the URL again. Of Fastify's own client errors only 413 keeps its
  // status; the others become 400. What is left is logged in full, and the client gets a general
  // text.
  app.setErrorHandler((error: FastifyError | Open311Error, request, reply) => {
    const format = formatOfPath(request.url);
    if (error instanceof Open311Error) return sendErrors(reply, format, error.statusCode, error.description);
    const status = error.statusCode ?? 500;
    if (status === 413) return sendErrors(reply, format, 413, 'the request body is too large');
    if (status === 415) {
      return sendErrors(reply, format, 400, 'send the request as application/x-www-form-urlencoded');
    }
    if (status >= 400 && status < 500) return sendErrors(reply, format, 400, 'the request could not be read');
    request.log.error({ err: error }, 'an Open311 request failed');
    return sendErrors(reply, format, 500, 'the server failed to answer; try again later');
  });
  app.setNotFoundHandler((request, reply) => sendErrors(reply, formatOfPath(request.url), 404, 'no such resource'));

  // Built per request because picture addresses start with the host the request came to. dueDays
  // counts only for a municipality that has no figure of its own.
  const listOptions = (request: FastifyRequest) => ({
    limit: settings.open311RequestsMax,
    dueDays: settings.complaintDueDays,
    storage: `${publicBase(request)}/storage/`,
  });

  app.get<{ Params: { file: string }; Querystring: Params }>('/:file', async (request, reply) => {
    const { name, format } = resourceOf(request.params.file);
    if (name === 'discovery') {
      const endpoint = {
        specification: OPEN311_SPECIFICATION,
        url: `${publicBase(request)}/open311/v2`,
        changeset: CHANGESET,
        type: 'production',
        formats: ['text/xml', 'application/json'],
      };
      const info = await readAppInfo(db, settings.appInfo);
      const contact = [info.email, info.phone].filter((v) => v !== null && v !== '').join(', ');
      return send(reply, format, 'discovery', {
        changeset: CHANGESET,
        contact,
        key_service: 'Keys to file requests are made by the operator of this server, per client and municipality.',
        endpoints: [endpoint],
      });
    }
    if (name === 'services') {
      // The services are the same for every municipality; the lookup is there only to refuse a
      // missing or unknown jurisdiction_id.
      await jurisdictionOf(db, request.query);
      return send(reply, format, 'services', (await listServices(db)) as unknown as XmlValue);
    }
    if (name === 'requests') {
      const municipality = await jurisdictionOf(db, request.query);
      const query = request.query;
      const ids = param(query, 'service_request_id');
      const codes = param(query, 'service_code');
      // The window is worked out even when ids are given. listRequests then ignores it, but a
      // malformed date is still refused. The ids are capped at the same figure as the rows, so the
      // limit cuts none of them off.
      const filters: RequestFilters = {
        ...windowOf(query),
        ...(ids === undefined ? {} : { ids: numberList(ids, 'service_request_id', settings.open311RequestsMax) }),
        ...(codes === undefined ? {} : { serviceCodes: numberList(codes, 'service_code', 100) }),
        statuses: statusesOf(param(query, 'status')),
      };
      const found = await listRequests(db, municipality.id, filters, listOptions(request));
      return send(reply, format, 'service_requests', found as unknown as XmlValue);
    }
    throw notFound('no such resource');
  });

  // Never succeeds, in line with the `metadata: false` of every listed service. The two refusals
  // tell an unknown code from a known service without a definition.
  app.get<{ Params: { file: string }; Querystring: Params }>('/services/:file', async (request) => {
    const { name } = resourceOf(request.params.file);
    await jurisdictionOf(db, request.query);
    const code = /^\d{1,9}$/.test(name) ? Number(name) : undefined;
    if (code === undefined || !(await offeredCategory(db, code))) throw notFound(`no service has the code ${name}`);
    throw notFound(`service ${code} has no definition: it asks nothing beyond the fields of a request`);
  });

  app.get<{ Params: { file: string }; Querystring: Params }>('/requests/:file', async (request, reply) => {
    const { name, format } = resourceOf(request.params.file);
    const municipality = await jurisdictionOf(db, request.query);
    const id = /^\d{1,9}$/.test(name) ? Number(name) : undefined;
    // A name that is not a number finds nothing and so gets 404, not 400. With ids set,
    // listRequests skips the time window, so since and until only satisfy the type. The
    // municipality still applies: another one's request is not found.
    const found =
      id === undefined
        ? []
        : await listRequests(db, municipality.id, { ids: [id], since: '', until: '' }, listOptions(request));
    if (found.length === 0) throw notFound(`no request has the id ${name} in this jurisdiction`);
    return send(reply, format, 'service_requests', found as unknown as XmlValue);
  });

  app.get<{ Params: { file: string }; Querystring: Params }>('/tokens/:file', async (request) => {
    // Called for its refusal only: an unknown extension is reported before the answer about
    // tokens.
    resourceOf(request.params.file);
    await jurisdictionOf(db, request.query);
    throw notFound('no such token: requests here are filed at once, and answered with their id');
  });

  // Checks run from path and content type through jurisdiction, rate, key and fields to the
  // insert, and each throws. Nothing is stored before fileRequest, but a request refused after the
  // counting has still used up part of its allowance.
  app.post<{ Params: { file: string }; Body: Params | undefined }>('/:file', async (request, reply) => {
    const { name, format } = resourceOf(request.params.file);
    if (name !== 'requests') throw notFound('no such resource');
    const type = request.headers['content-type'] ?? '';
    // Fastify parses JSON bodies into objects by itself, so the type of the body alone would let
    // JSON through; the header decides. A charset after a semicolon is accepted.
    if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type) || typeof request.body !== 'object') {
      throw badRequest('send the request as application/x-www-form-urlencoded');
    }
    const body = request.body ?? {};
    // Filing reads jurisdiction_id from the form, unlike the GET routes; one in the query string
    // is not looked at.
    const municipality = await jurisdictionOf(db, body);

    const given = param(body, 'api_key');
    // Undefined stands for both no key and an unknown one; `given` tells them apart further down.
    const key = given === undefined ? undefined : await open311KeyOf(db, given);
    // Counted before the key is judged: guessing keys is limited like filing.
    const figures = settings.writeLimits.open311;
    // Each request that gets this far counts against its client. One with a known key, even a
    // revoked one, also counts against that key, unless perCaller is null.
    const checks: [string, number][] = [[`open311:client:${clientKey(request.ip)}`, figures.perClient]];
    if (key !== undefined && figures.perCaller !== null) checks.push([`open311:key:${key.id}`, figures.perCaller]);
    const counts = await app.counters.hitAll(
      checks.map(([k]) => k),
      WRITE_WINDOW_MS,
    );
    // Counts are matched to checks by position, so both lists must keep the same order. A count
    // equal to its figure still passes.
    const over = counts.filter((count, i) => count.count > checks[i][1]);
    if (over.length > 0) {
      // Waits for the slowest of the exceeded counters, rounded up so that the client does not
      // return too early: 1500 ms becomes 2 seconds.
      reply.header('retry-after', String(Math.ceil(Math.max(...over.map((c) => c.resetMs)) / 1000)));
      throw new Open311Error(429, 'too many requests filed; try again later');
    }
    if (given === undefined) throw new Open311Error(403, 'api_key is required to file a request');
    // Unknown and revoked keys get the same answer, so the client cannot tell which it holds.
    if (key === undefined || key.revoked) throw new Open311Error(403, 'api_key is not a valid key');
    if (!key.municipalityIds.includes(municipality.id)) {
      throw new Open311Error(403, 'api_key may not file requests in this jurisdiction');
    }

    const code = param(body, 'service_code');
    if (code === undefined) throw badRequest('service_code is required');
    // Going through Number makes `007` match the service `7`. A code that is not a number becomes
    // the text `undefined`, which matches no service.
    const categoryId = /^\d{1,9}$/.test(code) ? Number(code) : undefined;
    const services = await listServices(db);
    const service = services.find((s) => s.service_code === String(categoryId));
    if (categoryId === undefined || service === undefined) throw badRequest(`no service has the code ${code}`);

    const place = placeOf(body);
    const address = limitedText(body, 'address_string', ADDRESS_MAX);
    // Either a point or an address is enough. An address_id never counts as a location; it only
    // changes the wording of the refusal.
    if (place === null && address === null) {
      throw badRequest(
        param(body, 'address_id') === undefined
          ? 'a location is required: lat and long, or address_string'
          : 'address_id is not known here: give lat and long, or address_string',
      );
    }
    const text = limitedText(body, 'description', DESCRIPTION_MAX) ?? '';
    if (MARKUP.test(text)) throw badRequest('description may not hold markup');
    const mediaUrl = limitedText(body, 'media_url', MEDIA_URL_MAX);
    if (mediaUrl !== null && !URL.canParse(mediaUrl)) throw badRequest('media_url must be an http or https address');
    if (mediaUrl !== null && !/^https?:$/.test(new URL(mediaUrl).protocol)) {
      throw badRequest('media_url must be an http or https address');
    }
    // attribute[CODE]: no service asks for any, so none is kept.

    const id = await fileRequest(db, key.id, {
      municipalityId: municipality.id,
      categoryId,
      ...titleAndDescription(text, service.service_name),
      address,
      place,
      mediaUrl,
      reporter: reporterOf(body),
    });
    // The service was offered when checked above, but it can be hidden before the insert.
    // fileRequest then gives undefined without writing the reporter, the key's last use or a log
    // entry.
    if (id === undefined) throw badRequest(`no service has the code ${code}`);
    return send(reply, format, 'service_requests', [
      { service_request_id: String(id), service_notice: null, account_id: null },
    ]);
  });
}
