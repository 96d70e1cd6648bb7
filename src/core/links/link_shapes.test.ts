/*
 * Runs two fixture lists of links through the parsers: a readable shape must give its expected
 * name and endpoint, a refused one must name the feature the core cannot run. The same links then
 * pass through the subscription reader as one body, so both ways of reading must agree.
 */
import { describe, expect, it } from 'vitest';
import { checkLinkServer, unsupportedFeatureOf } from '../../../test/support/link_checks';
import { readShapes, refusedShapes } from '../../../test/support/link_shapes';
import { parseShareLink, parseSubscriptionBody } from './keys';

describe('links in the shapes they are handed out in', () => {
  it.each(readShapes.map((shape) => [shape.what, shape] as const))('reads %s', (_, shape) => {
    const server = parseShareLink(shape.link);
    expect(server.name).toBe(shape.name);
    expect(server.endpoint).toMatchObject(shape.endpoint);
    checkLinkServer(server, shape.type);
  });

  it.each(refusedShapes.map((shape) => [shape.what, shape] as const))(
    'refuses %s, naming what the core cannot run',
    (_, shape) => {
      expect(unsupportedFeatureOf(shape.link)[0]).toBe(shape.feature);
    }
  );

  it('reads them all as one body, the refused ones counted apart', () => {
    const lines = [...readShapes, ...refusedShapes].map((shape) => shape.link);
    const { servers, skipped, unsupported } = parseSubscriptionBody(lines.join('\r\n'));
    // Comparing the names as lists fixes their order too: servers come out in line order, none
    // merged or dropped.
    expect(servers.map((server) => server.name)).toEqual(readShapes.map((shape) => shape.name));
    expect(skipped).toBe(0);
    // The count goes up per link, while `features` is compared without repeats: two shapes refused
    // for one feature count 2 but list it once.
    expect(unsupported.count).toBe(refusedShapes.length);
    expect([...unsupported.features].sort()).toEqual(
      [...new Set(refusedShapes.map((shape) => shape.feature))].sort()
    );
  });
});
