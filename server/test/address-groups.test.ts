/**
 * Every per-address bound counts an IPv6 address with its /64, and IPv4 written as IPv6 as its IPv4:
 * a phone picks new addresses inside its /64 at will, and must not get a new allowance with each.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { uniqueName } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { addressGroup } from '../src/auth/address-group.ts';

describe('address groups', () => {
  it('groups IPv6 by /64 and reads IPv4-mapped addresses as IPv4', () => {
    const cases: Array<[string, string]> = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['unknown', 'unknown'],
    ];
    for (const [address, group] of cases) assert.equal(addressGroup(address), group, address);
  });

  describe('on the server, behind one trusted proxy', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ env: { TRUST_PROXY: '1', SIGNUPS_PER_ADDRESS_PER_HOUR: '2' } });
    });
    after(() => server?.stop());

    const signUpFrom = async (address: string) => {
      const username = uniqueName('grp');
      const body = new URLSearchParams({
        username,
        passowrd: 'pw-123456',
        email: `${username}@example.com`,
        descr: '',
        age: '25',
        gender: 'Man',
        registration_type: '1',
        method: 'insert',
      });
      const reply = await fetch(`${server.origin}/api/user.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address },
        body,
      });
      return reply.status;
    };

    it('shares one sign-up allowance over a /64, and not with the next /64', async () => {
      const statuses = [];
      for (const suffix of ['1', '2', '3']) statuses.push(await signUpFrom(`2001:db8:7:7::${suffix}`));
      assert.deepEqual(statuses, [200, 200, 429]);
      assert.equal(await signUpFrom('2001:db8:7:8::1'), 200);
    });
  });
});
