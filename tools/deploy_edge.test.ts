import { describe, expect, it } from 'vitest';
import { workerVariables } from './deploy_edge.ts';

describe('workerVariables', () => {
  it('passes the server settings that are set, and never the key', () => {
    expect(
      workerVariables({
        TOLVANI_SERVICE_KEY: 'FAKE_test_key_never_valid_anywhere_0001',
        TOLVANI_TEXT_MODEL: 'models/a',
        TOLVANI_RELAY_RATE: '5',
        TOLVANI_STORE_LINK: 'https://tienda.example/',
        TOLVANI_RELAY_BURST: '',
        PATH: '/bin',
      }),
    ).toEqual(['--var', 'TOLVANI_TEXT_MODEL:models/a', '--var', 'TOLVANI_RELAY_RATE:5']);
  });
});
