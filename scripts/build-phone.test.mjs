// node --test scripts/: the phone build takes only an address that the native shells can reach.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiUrlDefine } from './build-phone.mjs';

test('PHONE_API_URL', async (t) => {
  const accepted = ['https://api.zezodiziv.example.org/api/', 'https://10.0.2.2:8443/api/'];
  for (const value of accepted) {
    await t.test(`takes ${value}`, () => {
      assert.equal(apiUrlDefine(value), `PHONE_API_URL=${JSON.stringify(value)}`);
    });
  }
  const refused = [
    ['/api/', /not an absolute address/],
    ['api.zezodiziv.example.org/api/', /not an absolute address/],
    // Plain HTTP is blocked by iOS and is mixed content for the Android shell's https origin.
    ['http://api.zezodiziv.example.org/api/', /https:\/\//],
    ['capacitor://localhost/api/', /https:\/\//],
    // Request paths are appended to the address.
    ['https://api.zezodiziv.example.org/api', /end in "\/"/],
  ];
  for (const [value, reason] of refused) {
    await t.test(`refuses ${value}`, () => {
      assert.throws(() => apiUrlDefine(value), reason);
    });
  }
});
