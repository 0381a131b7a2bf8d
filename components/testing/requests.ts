// A table of request functions against the stand-in client: for each, the one call it makes
// (method and every argument, nothing added) and what it hands back for a reply. The test file
// mocks '../api' (or its own path to services/api) with the methods its table uses.
import { api, type ApiClient } from '../../services/api';
import { reply } from './replies';

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';
const METHODS: readonly Method[] = ['get', 'post', 'put', 'patch', 'delete'];

export type RequestCase = {
  name: string;
  send: () => Promise<unknown>;
  method: Method;
  /** The call's arguments exactly: path, then body or config as sent. */
  args: readonly unknown[];
  /** The reply's data; none when not given. */
  data?: unknown;
  /** What the function resolves to; not checked when left out. */
  gives?: unknown;
};

const stand = (method: Method) => jest.mocked(api[method] as ApiClient['get']);

export function itSendsEach(cases: readonly RequestCase[]) {
  it.each(cases)('$name', async (c) => {
    for (const m of METHODS) if (jest.isMockFunction(api[m])) stand(m).mockReset();
    stand(c.method).mockResolvedValue(reply(c.data));
    const got = await c.send();
    expect(stand(c.method).mock.calls).toStrictEqual([c.args]);
    for (const m of METHODS) {
      if (m !== c.method && jest.isMockFunction(api[m])) expect(api[m]).not.toHaveBeenCalled();
    }
    if ('gives' in c) expect(got).toEqual(c.gives);
  });
}
