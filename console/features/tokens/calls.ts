import type { ApiToken, TokenCreatedAnswer, TokensAnswer } from '../../../contract/consoleApi';
import type { ConsoleApi } from '../../shared/client';

/** The API tokens that let programs use the console API without the password. */
export function tokenCalls(api: ConsoleApi) {
  return {
    tokens: async (): Promise<ApiToken[]> => (await api.call<TokensAnswer>('GET', '/tokens')).tokens,
    createToken: (name: string, scope: ApiToken['scope']): Promise<TokenCreatedAnswer> =>
      api.call('POST', '/tokens', { name, scope }),
    revokeToken: async (id: number) => {
      await api.call('DELETE', `/tokens/${id}`);
    },
  };
}
