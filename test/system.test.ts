// System information and the stored Android app file.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Readable } from 'node:stream';
import { lanAddresses, machine, makeApk } from '../app/server/extras/system.js';
import { makeApp } from './helpers/app.js';
import { addTeam, bearer, signIn } from './helpers/people.js';

type Nic = Partial<os.NetworkInterfaceInfo> & { address: string };
/**
 * Unless told otherwise an address is IPv4 and not internal, so that it counts as a LAN candidate;
 * the fields in o are spread last and replace these defaults.
 */
const nic = (address: string, o: Partial<os.NetworkInterfaceInfo> = {}): os.NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null, ...o }) as os.NetworkInterfaceInfo;
/**
 * Builds the shape that os.networkInterfaces returns, a list of addresses under each adapter name.
 * The order of the names is kept, which the order case relies on.
 */
const pc = (list: Record<string, Nic[]>) =>
  Object.fromEntries(Object.entries(list).map(([k, v]) => [k, v.map((n) => nic(n.address, n))]));

test('LAN addresses: virtual adapters left out while real ones remain, private ranges first', () => {
  const cases: Array<{ name: string; list: Record<string, Nic[]>; want: string[] }> = [
    {
      name: 'docker and Wi-Fi: only Wi-Fi',
      list: { 'Docker Desktop': [{ address: '172.17.0.1' }], 'Wi-Fi': [{ address: '192.168.1.20' }] },
      want: ['192.168.1.20'],
    },
    {
      name: 'only virtual adapters: their addresses',
      list: { 'vEthernet (WSL)': [{ address: '172.29.16.1' }], 'VMware Network Adapter VMnet8': [{ address: '192.168.56.1' }] },
      want: ['192.168.56.1', '172.29.16.1'],
    },
    {
      name: 'loopback, link-local and IPv6 never',
      list: {
        lo: [{ address: '127.0.0.1', internal: true }],
        Ethernet: [{ address: '169.254.10.2' }, { address: 'fe80::1', family: 'IPv6' }, { address: '10.0.0.5' }],
      },
      want: ['10.0.0.5'],
    },
    {
      name: 'order: 192.168., 10., 172.16-31., the rest, each group in the system order',
      list: {
        eth0: [{ address: '8.8.4.4' }, { address: '172.32.0.1' }, { address: '172.20.0.9' }],
        eth1: [{ address: '10.1.1.1' }, { address: '192.168.0.9' }, { address: '172.16.0.1' }],
        eth2: [{ address: '192.168.0.2' }, { address: '10.0.0.1' }],
      },
      want: ['192.168.0.9', '192.168.0.2', '10.1.1.1', '10.0.0.1', '172.20.0.9', '172.16.0.1', '8.8.4.4', '172.32.0.1'],
    },
    {
      name: 'every marker, in any case',
      list: Object.fromEntries([
        ...['vEthernet', 'WSL', 'Hyper-V', 'VirtualBox', 'VMWARE', 'vboxnet0', 'docker0', 'Loopback Pseudo', 'Tailscale', 'ZeroTier One', 'Bluetooth PAN', 'Npcap', 'OpenVPN', 'TAP-Windows', 'tun0']
          .map((n, i) => [n, [{ address: `10.9.${i}.1` }]]),
        ['Ethernet 2', [{ address: '10.0.0.7' }]],
      ]),
      want: ['10.0.0.7'],
    },
  ];
  for (const c of cases) assert.deepEqual(lanAddresses(pc(c.list)), c.want, c.name);
});

/** A made-up Android app: the ZIP signature, the manifest's name somewhere, and at least 1000 bytes. */
function fakeApk(size = 2000, markerAt = 600): Buffer {
  // The filler is the letter A, so signature and marker stand only where they are put. The marker
  // is 19 bytes long and by default takes bytes 600 to 618.
  const b = Buffer.alloc(size, 0x41);
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(b, 0);
  Buffer.from('AndroidManifest.xml').copy(b, markerAt);
  return b;
}

async function withAdmin() {
  const t = await makeApp();
  t.ctx.S.set('setup_complete', '1');
  const team = addTeam(t.ctx);
  return { t, team, admin: bearer(await signIn(t, team.admin)), manager: bearer(await signIn(t, team.manager)) };
}

test('system information: version, mode, port, addresses, data folder from this PC only, backups', async () => {
  const { t, admin, manager } = await withAdmin();
  // The machine object is shared by the tests of this process, so the real reader is kept and put
  // back in the finally block; otherwise a failed assertion would leave the made-up adapters to
  // later tests.
  const real = machine.interfaces;
  machine.interfaces = () => pc({ docker0: [{ address: '172.17.0.1' }], 'Wi-Fi': [{ address: '192.168.1.20' }] });
  try {
    await t.ctx.backup(false);
    // inject needs no listening port, so the number is set by hand to see it come back in port and
    // in the address.
    t.ctx.port = 3002;
    let res = await t.inject({ url: '/api/system/info', headers: admin });
    assert.equal(res.statusCode, 200);
    const info = res.json();
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    assert.equal(info.version, pkg.version);
    assert.equal('mode' in info, false, 'no mode setting, not listening on the network');
    assert.equal(info.port, 3002);
    assert.deepEqual(info.addresses, ['http://192.168.1.20:3002']);
    assert.equal(info.data_dir, t.dataDir);
    assert.deepEqual(info.backups.map((b: { name: string }) => b.name), ['pos-2026-03-14.db']);
    assert.equal(info.backup_status.name, 'pos-2026-03-14.db');

    t.ctx.S.set('mode', 'standalone');
    assert.equal((await t.inject({ url: '/api/system/info', headers: admin })).json().mode, 'standalone');
    // Listening on the network outweighs the stored setting, which still says standalone.
    t.ctx.lan = true;
    // A status that cannot be parsed must come out as an empty object, not as a failed request.
    t.ctx.S.set('backup_status', 'not json');
    res = await t.inject({ url: '/api/system/info', headers: admin });
    assert.equal(res.json().mode, 'server');
    assert.deepEqual(res.json().backup_status, {});

    assert.equal((await t.inject({ url: '/api/system/info', headers: manager })).statusCode, 403);
    assert.equal((await t.inject({ url: '/api/system/info' })).statusCode, 401);
    // Setup only: from another device the gate answers first.
    assert.equal((await t.remote({ url: '/api/system/info', headers: admin })).statusCode, 403);
  } finally {
    machine.interfaces = real;
  }
});

test('the Android app: upload, public answers and downloads, removal', async () => {
  const { t, admin, manager } = await withAdmin();
  // The name travels in the query, encoded because one below has blanks around it, and the file
  // itself is the raw body.
  const upload = (name: string, body: Buffer | string, headers = admin) =>
    t.inject({ method: 'POST', url: `/api/system/apk?name=${encodeURIComponent(name)}`, headers: { ...headers, 'content-type': 'application/octet-stream' }, payload: body });
  const apk = fakeApk();
  const folder = path.join(t.dataDir, 'apk');

  assert.deepEqual((await t.inject({ url: '/api/app/android' })).json(), {});
  let res = await t.inject({ url: '/api/app/android.apk' });
  assert.deepEqual([res.statusCode, res.json()], [404, { error: 'No Android app has been uploaded yet' }]);
  assert.deepEqual((await t.inject({ url: '/api/system/apk', headers: admin })).json(), {});

  // The first three fail on the name, the rest on the content. The text is 1500 bytes, so its
  // length is not what fails it, while 999 bytes is one short of the minimum. In nomanifest the
  // marker sits at bytes 5 to 23 and is overwritten, but the signature stays. In nozip the marker
  // stays, but the signature is PK 05 06 instead of PK 03 04.
  const refusals: Array<[string, Buffer | string, string]> = [
    ['app.apk', apk, 'The file must be named like Varnok_PoS_2.2.4.apk (ending in the version number)'],
    ['Varnok_PoS_2.2.apk', apk, 'The file must be named like Varnok_PoS_2.2.4.apk (ending in the version number)'],
    ['Varnok_PoS_2.2.4.apk.zip', apk, 'The file must be named like Varnok_PoS_2.2.4.apk (ending in the version number)'],
    ['notes_1.0.0.apk', 'just some text\n'.repeat(100), 'That does not look like an Android app file'],
    ['short_1.0.0.apk', apk.subarray(0, 999), 'That does not look like an Android app file'],
    ['nomanifest_1.0.0.apk', fakeApk(2000, 5).fill(0x41, 5, 30), 'That does not look like an Android app file'],
    ['nozip_1.0.0.apk', Buffer.concat([Buffer.from('PK\x05\x06'), apk.subarray(4)]), 'That does not look like an Android app file'],
  ];
  for (const [name, body, msg] of refusals) {
    res = await upload(name, body);
    assert.deepEqual([res.statusCode, res.json().error], [400, msg], name);
  }
  // Name and content are good here, so the 403 comes from the role.
  assert.equal((await upload('Varnok_PoS_2.3.0.apk', apk, manager)).statusCode, 403);
  assert.deepEqual(fs.existsSync(folder) ? fs.readdirSync(folder) : [], [], 'nothing half-stored');

  // The marker may straddle the stream's chunks; the ending may be in capitals.
  const big = fakeApk(5 * 1024 * 1024, 65536 - 7);
  res = await upload(' Varnok_PoS_2.3.0.APK ', big);
  assert.equal(res.statusCode, 200);
  const sha = createHash('sha256').update(big).digest('hex');
  const body = res.json();
  // The version is read from the name, whose outer blanks are trimmed and whose capitals are kept.
  // The time is masked here and compared with the app's clock on its own.
  assert.deepEqual({ ...body, at: 'x' }, { ok: true, version: '2.3.0', size: big.length, sha256: sha, name: 'Varnok_PoS_2.3.0.APK', at: 'x' });
  assert.equal(body.at, new Date(t.clock.now()).toISOString());
  // The stored names are fixed, whatever the upload was called.
  assert.deepEqual(fs.readdirSync(folder).sort(), ['app.apk', 'app.json']);

  // The public answer leaves out the file name and the upload time, which the administrator's
  // answer below has.
  assert.deepEqual((await t.inject({ url: '/api/app/android' })).json(), { version: '2.3.0', size: big.length, sha256: sha });
  assert.deepEqual((await t.inject({ url: '/api/system/apk', headers: admin })).json(), { version: '2.3.0', size: big.length, sha256: sha, name: 'Varnok_PoS_2.3.0.APK', at: body.at });
  for (const url of ['/api/app/android.apk', '/varnok-pos.apk']) {
    // The request has no session and comes from another address, yet both paths serve the same
    // bytes. The download name is built from the version, not from the uploaded name.
    res = await t.inject({ url, remoteAddress: '127.0.0.2' });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['content-type'], 'application/vnd.android.package-archive');
    assert.equal(res.headers['content-disposition'], 'attachment; filename="Varnok-POS-2.3.0.apk"');
    assert.ok(res.rawPayload.equals(big));
  }

  res = await t.inject({ method: 'DELETE', url: '/api/system/apk', headers: admin });
  assert.deepEqual(res.json(), { ok: true });
  assert.deepEqual((await t.inject({ url: '/api/app/android' })).json(), {});
  for (const url of ['/api/app/android.apk', '/varnok-pos.apk']) assert.equal((await t.inject({ url })).statusCode, 404);
  assert.deepEqual(fs.readdirSync(folder), []);

  // With the app file already gone, removal still takes the description away.
  assert.equal((await upload('Varnok_PoS_2.4.1.apk', apk)).statusCode, 200);
  // The file is deleted without the server's help, which leaves app.json alone in the folder.
  fs.rmSync(path.join(folder, 'app.apk'));
  assert.deepEqual((await t.inject({ url: '/api/app/android' })).json(), {}, 'a description alone is no stored app');
  await t.inject({ method: 'DELETE', url: '/api/system/apk', headers: admin });
  assert.deepEqual(fs.readdirSync(folder), []);

  // The body is a single byte; a declared length of one byte over 200 MiB is enough for the
  // refusal.
  res = await t.inject({
    method: 'POST', url: '/api/system/apk?name=a_1.0.0.apk', payload: 'x',
    headers: { ...admin, 'content-type': 'application/octet-stream', 'content-length': String(200 * 1024 * 1024 + 1) },
  });
  assert.equal(res.statusCode, 413);
});

test('the manifest marker is found when it straddles two chunks of the stream', async () => {
  const t = await makeApp();
  const apk = fakeApk(3000, 1000);
  // The marker takes bytes 1000 to 1018, so the cuts leave 1, 10 and 18 of its 19 bytes in the
  // earlier chunk. The first chunk of 2 bytes splits the four-byte signature as well. A search
  // within single chunks would miss the marker each time.
  for (const cut of [1001, 1010, 1018]) {
    // store is called directly because this gives the test control over the chunk borders.
    const stored = await makeApk(t.ctx).store(`x_1.0.${cut}.apk`, Readable.from([apk.subarray(0, 2), apk.subarray(2, cut), apk.subarray(cut)]));
    assert.equal(stored.size, 3000, String(cut));
  }
  // Buffer.from copies, so apk stays whole, and the fill covers exactly the 19 bytes of the
  // marker.
  const noMarker = Buffer.from(apk).fill(0x41, 1000, 1019);
  await assert.rejects(makeApk(t.ctx).store('x_1.0.0.apk', Readable.from([noMarker.subarray(0, 1010), noMarker.subarray(1010)])), /does not look like/);
});
