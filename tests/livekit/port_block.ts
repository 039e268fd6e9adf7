/**
 * Cuts a LiveKit server off on loopback for a while with nftables: every packet to or from its
 * signalling, TCP and UDP media ports is dropped, as on a network that has gone away. Each block
 * is a table of its own, removed again by `lift`.
 */
import { execFileSync } from 'node:child_process';
import type { ServerPorts } from '../../scripts/livekit/server.mjs';

let blocks = 0;

/** Whether this machine lets us add nftables rules (root and nft present). */
export function canBlockPorts(): boolean {
  try {
    execFileSync('nft', ['list', 'tables'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function blockPorts({ port, tcpPort, udpPort }: ServerPorts): { lift(): void } {
  const table = `zz_livekit_block_${process.pid}_${++blocks}`;
  const rules = [
    `table inet ${table} {`,
    '  chain out {',
    '    type filter hook output priority 0; policy accept;',
    `    oifname "lo" tcp dport { ${port}, ${tcpPort} } drop`,
    `    oifname "lo" tcp sport { ${port}, ${tcpPort} } drop`,
    `    oifname "lo" udp dport ${udpPort} drop`,
    `    oifname "lo" udp sport ${udpPort} drop`,
    '  }',
    '}',
  ].join('\n');
  execFileSync('nft', ['-f', '-'], { input: rules });
  let lifted = false;
  return {
    lift() {
      if (lifted) return;
      lifted = true;
      execFileSync('nft', ['delete', 'table', 'inet', table]);
    },
  };
}
