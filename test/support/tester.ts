// The structured tester's secrets in memory and a step maker, for the tests of its store, runner,
// script and generation.
import type { TesterSecrets, TesterStep } from '../../src/tester/tester-store.js';

export function memorySecrets(): TesterSecrets {
  const values = new Map<string, string>();
  return {
    getSecret: (_profile, name) => values.get(name),
    setSecret: (_profile, name, text) => void values.set(name, text),
    removeSecret: (_profile, name) => void values.delete(name),
  };
}

export const step = (action: TesterStep['action'], target: string, value = '', by: TesterStep['by'] = 'text', secret: TesterStep['secret'] = ''): TesterStep => ({
  action,
  by,
  target,
  value,
  secret,
});
