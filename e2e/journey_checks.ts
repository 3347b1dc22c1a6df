/**
 * What several journeys need besides the harness: reading and writing through the API as the demo
 * block, switching the reference server's HTTP faults through its control API, and reading the
 * colour of a snack bar as the browser paints it.
 */
import assert from 'node:assert/strict';
import {type Page} from 'playwright-core';

import {DEMO_CODE} from './harness';

/** The control API's token; a journey starts its server with it as `SIM_ADMIN_TOKEN`. */
export const SIM_ADMIN_TOKEN = 'e2e-sim-admin-token-0123456789';

/** The snack bars' colours, as the browser reports them. */
export const SNACK_GREEN = 'rgb(27, 122, 74)';
export const SNACK_RED = 'rgb(179, 38, 30)';
export const SNACK_AMBER = 'rgb(184, 120, 0)';

/** Sets the simulated registry's behaviour through the control API: a preset, or "normal". */
export async function setRegistryPreset(baseUrl: string, name: string): Promise<void> {
  const res = await fetch(`${baseUrl}/__sim/preset`, {
    method: 'POST',
    headers: {'content-type': 'application/json', 'x-sim-admin-token': SIM_ADMIN_TOKEN},
    body: JSON.stringify({name}),
    signal: AbortSignal.timeout(5000),
  });
  assert.equal(res.status, 200, await res.text());
}

/**
 * Reads (without `body`) or writes (POST with `body`) through the API of the server at `baseUrl`
 * as the demo block; throws on anything but a success and answers the envelope's `data`.
 */
export async function blockApi<T>(baseUrl: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {'x-auth-code': DEMO_CODE, ...(body === undefined ? {} : {'content-type': 'application/json'})},
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  assert.ok(res.ok, `${path}: ${res.status} ${text}`);
  return (JSON.parse(text) as {data: T}).data;
}

/** Replaces the HTTP fault rules of the server at `baseUrl`; an empty list turns them off. */
export async function setHttpFaults(
  baseUrl: string,
  rules: readonly Record<string, unknown>[],
): Promise<void> {
  const res = await fetch(`${baseUrl}/__sim/http-faults`, {
    method: 'PUT',
    headers: {'content-type': 'application/json', 'x-sim-admin-token': SIM_ADMIN_TOKEN},
    body: JSON.stringify({rules}),
    signal: AbortSignal.timeout(5000),
  });
  assert.equal(res.status, 200, await res.text());
}

/** The background colour of the snack bar showing `text`, once it shows. */
export async function snackColour(page: Page, text: string): Promise<string> {
  const message = page.getByText(text, {exact: true});
  await message.waitFor();
  return message.evaluate((node) => {
    for (let el: Element | null = node; el !== null; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}
