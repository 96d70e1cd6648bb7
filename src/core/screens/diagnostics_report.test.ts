import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../base/json';
import { DiagnosticsLog, diagnosticsCapacity } from '../connection/diagnostics';
import type { ProbeResult } from '../connection/evidence';
import { ServerInfo } from '../links/server';
import { diagnosticsReport, type ReportInputs } from './diagnostics_report';

// What must never reach a report, whatever holds it.
const secrets = {
  uuid: '5783a3e7-e373-51cd-8642-c83782b807c5',
  vmessId: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  password: 'hunter2-secret',
  ssPassword: 'ss-Pa55word',
  hy2Password: 'hy2pass!',
  obfs: 'obfs-salt',
  tuicPassword: 'tuic-pw-77',
  privateKey: 'aPrivateKeyOfAmneziaWG0000000000000000000000=',
  publicKey: 'aPublicKeyOfTheServer111111111111111111111=',
  psk: 'aPresharedKey22222222222222222222222222222=',
  realityKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
  shortId: '6ba85179e30d4fc2',
  token: 'sub-token-9f8e7d6c5b4a',
  hwid: '0123456789abcdef0123456789abcdef',
};
const addresses = ['vless.example.net', '198.51.100.7', 'awg.example.org'];

function server(id: string, name: string, endpoint: JsonObject): ServerInfo {
  return new ServerInfo({ id, name, country: 'NL', endpoint, group: 'Provider', source: 's' });
}

const servers = [
  server('v_vless.example.net_443', 'Amsterdam', {
    type: 'vless',
    server: 'vless.example.net',
    server_port: 443,
    uuid: secrets.uuid,
    tls: {
      enabled: true,
      reality: { enabled: true, public_key: secrets.realityKey, short_id: secrets.shortId },
    },
  }),
  server('t_1', 'Trojan', {
    type: 'trojan',
    server: '198.51.100.7',
    server_port: 8443,
    password: secrets.password,
  }),
  server('m_1', 'VMess', {
    type: 'vmess',
    server: '198.51.100.7',
    server_port: 10086,
    uuid: secrets.vmessId,
  }),
  server('s_1', 'SS', {
    type: 'shadowsocks',
    server: '198.51.100.7',
    server_port: 8388,
    method: 'chacha20-ietf-poly1305',
    password: secrets.ssPassword,
  }),
  server('h_1', 'Hy2', {
    type: 'hysteria2',
    server: '198.51.100.7',
    server_port: 443,
    password: secrets.hy2Password,
    obfs: { type: 'salamander', password: secrets.obfs },
  }),
  server('u_1', 'TUIC', {
    type: 'tuic',
    server: '198.51.100.7',
    server_port: 443,
    uuid: secrets.uuid,
    password: secrets.tuicPassword,
  }),
  server('a_awg.example.org', 'Riga', {
    type: 'awg',
    private_key: secrets.privateKey,
    address: ['10.8.0.2/32'],
    peers: [
      {
        address: 'awg.example.org',
        port: 51820,
        public_key: secrets.publicKey,
        preshared_key: secrets.psk,
      },
    ],
  }),
];

const results: Record<string, ProbeResult> = {
  v_vless: { ms: 30, at: 1, test: { outcome: { ok: true, ms: 120 }, at: 1 } },
  t_1: { ms: 40, at: 1, test: { outcome: { ok: false, stage: 'http', status: 503 }, at: 1 } },
  m_1: { ms: null, at: 1 },
};

/** A session whose every free text carries a secret: errors, names, what the service said. */
function session(): DiagnosticsLog {
  const log = new DiagnosticsLog();
  let at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  log.add(at++, 'tap', { canConnect: true });
  log.add(at++, 'operation', { name: 'start', op: 1, server: 'Amsterdam', type: 'vless' });
  log.add(at++, 'state', {
    status: 'error',
    reason: 'failure',
    error: `dial vless.example.net:443 uuid=${secrets.uuid} key ${secrets.privateKey}`,
    startedBy: null,
  });
  log.add(at++, 'state', {
    status: 'error',
    error: `bad link vless://${secrets.uuid}@vless.example.net:443 token=${secrets.token} hwid ${secrets.hwid} pw ${secrets.password}`,
  });
  log.add(at++, 'health', { by: 'app', ok: false, stage: 'proxy', status: null });
  log.add(at++, 'failed', { server: `Amsterdam ${secrets.ssPassword}`, type: 'vless' });
  // A field the report does not know, and a name field holding more than a name.
  log.add(at++, 'network', { online: true, password: secrets.tuicPassword });
  log.add(at, 'operation', { name: `start ${secrets.obfs}`, op: 2 });
  return log;
}

function report(change: Partial<ReportInputs> = {}): string {
  return diagnosticsReport({
    now: Date.UTC(2026, 0, 2, 3, 5),
    client: { model: 'Pixel 8', osVersion: '15', appVersion: '1.2.3' },
    connection: { status: 'connected', startedBy: 'tile', noInternet: true },
    servers,
    result: (id) => results[id.startsWith('v_') ? 'v_vless' : id],
    entries: session().entries,
    includeAddresses: false,
    ...change,
  });
}

describe('the diagnostics report', () => {
  it.each([false, true])(
    'holds no key, password, user id, token or hardware id (addresses included: %s)',
    (includeAddresses) => {
      const text = report({ includeAddresses });
      for (const [what, secret] of Object.entries(secrets)) {
        expect(text, what).not.toContain(secret);
      }
      expect(text).not.toMatch(/vless:\/\//);
      for (const address of addresses) {
        if (includeAddresses) expect(text).toContain(address);
        else expect(text).not.toContain(address);
      }
    }
  );

  it('gives the app, the device, the connection, each server and the events', () => {
    const lines = report().split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'TarnVPN diagnostics report',
      'Made: 2026-01-02T03:05:00.000Z',
      'App: 1.2.3',
      'Device: Pixel 8, OS 15',
      'Connection: connected, started by tile, last health check failed',
    ]);
    expect(lines).toContain('- VLESS · Amsterdam · test passed in 120 ms');
    expect(lines).toContain('- Trojan · Trojan · test failed at http (503), reached in 40 ms');
    expect(lines).toContain('- VMess · VMess · not tested');
    expect(lines).toContain('- AmneziaWG · Riga · not measured');
    expect(lines).toContain('03:04:05.006 tap canConnect=true');
    expect(lines).toContain('03:04:05.007 operation name=start op=1 server="Amsterdam" type=vless');
    expect(lines).toContain('03:04:05.010 health by=app ok=false stage=proxy');
    // Fields it does not know are left out, and a name that is not one is not shown.
    expect(lines).toContain('03:04:05.012 network online=true');
    expect(lines).toContain('03:04:05.013 operation op=2');
  });

  it('names an address only when asked, with its port', () => {
    expect(report({ includeAddresses: true }).split('\n')).toContain(
      '- AmneziaWG · Riga · awg.example.org:51820 · not measured'
    );
  });
});

describe('the diagnostics ring', () => {
  it('keeps the last 100 of a flood, oldest first, and nothing more', () => {
    const log = new DiagnosticsLog();
    let heard = 0;
    log.subscribe(() => heard++);
    for (let i = 0; i < 1000; i++) log.add(i, 'network', { online: i % 2 === 0 });
    expect(log.entries).toHaveLength(diagnosticsCapacity);
    expect(log.entries.map((entry) => entry.at)).toEqual(
      Array.from({ length: diagnosticsCapacity }, (_, i) => 900 + i)
    );
    expect(log.entries).toBe(log.entries);
    expect(heard).toBe(1000);
  });
});
