/*
 * Exercises the /zoeira board over HTTP: storage, order, paging, refused requests and the need for
 * a session. All cases share one server and its stored items, so the paging case posts under a
 * name of its own to keep its counts exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, type Signed } from '../test/serverClient.ts';
import { type ClarivoServer, startServer } from './index.ts';

let server: ClarivoServer;
let ana: Signed;
let beto: Signed;

beforeAll(async () => {
  server = await startServer();
  ana = await registerUser(server.url, 'Ana');
  beto = await registerUser(server.url, 'Beto');
});

afterAll(() => server.close());

describe('the zoeira pass-through', () => {
  it('keeps posted items per name, newest first, with their author', async () => {
    const posted = await call(server.url, 'POST', '/zoeira/mural', { token: ana.token, json: { texto: 'oi' } });
    expect(posted.status).toBe(201);
    expect(posted.body.item).toEqual({
      id: expect.any(Number),
      chave: null,
      autor: ana.user,
      criado: expect.stringMatching(/Z$/),
      dados: { texto: 'oi' },
    });
    await call(server.url, 'POST', '/zoeira/mural/rodada_1', { token: beto.token, json: [1, 2] });
    // Posted under another name, so it must not show up in the mural list below.
    await call(server.url, 'POST', '/zoeira/outro-mural', { token: beto.token, json: 'fora' });

    const all = await call(server.url, 'GET', '/zoeira/mural', { token: beto.token });
    expect(all.status).toBe(200);
    // Without a key in the path the list holds keyed and keyless items alike, highest id first.
    expect(all.body.itens.map((i: { dados: unknown }) => i.dados)).toEqual([[1, 2], { texto: 'oi' }]);
    const keyed = await call(server.url, 'GET', '/zoeira/mural/rodada_1', { token: ana.token });
    expect(keyed.body.itens).toEqual([expect.objectContaining({ chave: 'rodada_1', autor: beto.user })]);
  });

  it('pages with ?antes=, 50 at a time', async () => {
    // Each post is awaited before the next, so ids rise with i; parallel posts could be stored in
    // any order.
    for (let i = 0; i < 60; i++) await call(server.url, 'POST', '/zoeira/muitos', { token: ana.token, json: i });
    const first = (await call(server.url, 'GET', '/zoeira/muitos', { token: ana.token })).body.itens;
    expect(first).toHaveLength(50);
    expect(first[0].dados).toBe(59);
    const last = first[49].id;
    // The first page holds 59 down to 10. Its last item is 10, and antes excludes that id itself,
    // which leaves 9 to 0.
    const next = (await call(server.url, 'GET', `/zoeira/muitos?antes=${last}`, { token: ana.token })).body.itens;
    expect(next.map((i: { dados: number }) => i.dados)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });

  // A path that does not fit gives 404 and a bad antes gives 400. The 41 letters are one over the
  // limit in ZOEIRA_NAME, and 1e3 is refused although JavaScript can read it as a number.
  it.each([
    ['GET', '/zoeira/Maiusculas', 404],
    ['GET', '/zoeira/nome/chave/demais', 404],
    ['GET', '/zoeira/nome/chave.ponto', 404],
    ['GET', `/zoeira/${'a'.repeat(41)}`, 404],
    ['GET', '/zoeira/mural?antes=-1', 400],
    ['GET', '/zoeira/mural?antes=1e3', 400],
    ['PATCH', '/zoeira/mural', 405],
  ])('%s %s → %i', async (method, path, status) => {
    expect((await call(server.url, method, path, { token: ana.token })).status).toBe(status);
  });

  it('needs a session', async () => {
    expect((await call(server.url, 'GET', '/zoeira/mural')).status).toBe(401);
    expect((await call(server.url, 'POST', '/zoeira/mural', { json: 1 })).status).toBe(401);
  });
});
