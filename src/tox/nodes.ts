// The built-in table of public Tox bootstrap nodes and the random pick from
// it. The table is a snapshot of the network's public node list (February
// 2025): nodes that were up over UDP and TCP, whose addresses are IP literals
// (so nothing is looked up by name) and that listen on UDP port 33445, with
// TCP relay ports in ascending order. The pick has no security role.

export interface ToxNode {
  /** IPv4 address literal. */
  readonly ipv4: string;
  /** IPv6 address literal, or null. */
  readonly ipv6: string | null;
  /** UDP port. */
  readonly port: number;
  /** TCP relay ports, ascending. */
  readonly tcpPorts: readonly number[];
  /** The node's public key, 64 upper-case hex digits. */
  readonly publicKey: string;
  /** Operator's name; informational. */
  readonly maintainer: string;
  /** Two-letter country code; informational. */
  readonly location: string;
}

/** One address to bootstrap from. */
export interface BootstrapNode {
  /** An address literal. */
  readonly host: string;
  readonly port: number;
  readonly publicKey: string;
  /** TCP relay ports; empty for an IPv6 entry. */
  readonly tcpPorts: readonly number[];
}

function node(entry: ToxNode): ToxNode {
  return Object.freeze({ ...entry, tcpPorts: Object.freeze([...entry.tcpPorts]) });
}

export const NODES: readonly ToxNode[] = Object.freeze([
  node({ ipv4: '167.88.125.118', ipv6: '2604:180:1:4ab::2', port: 33445, tcpPorts: [33445], publicKey: '7A6098B590BDC73F9723FC59F82B3F9085A64D1B213AAF8E610FD351930D052D', maintainer: 'AnthonyBilinski', location: 'US' }),
  node({ ipv4: '87.202.153.79', ipv6: '2a02:587:4c0d:3e8c:a1d8:534b:e343:7ae0', port: 33445, tcpPorts: [33445], publicKey: '4B031C96673B6FF123269FF18F2847E1909A8A04642BBECD0189AC8AEEADAF64', maintainer: 'Tha_14', location: 'DE' }),
  node({ ipv4: '172.105.109.31', ipv6: '2600:3c04::f03c:92ff:fe30:5df', port: 33445, tcpPorts: [33445], publicKey: 'D46E97CF995DC1820B92B7D899E152A217D36ABE22730FEA4B6BF1BFC06C617C', maintainer: 'amr', location: 'CA' }),
  node({ ipv4: '217.156.65.161', ipv6: null, port: 33445, tcpPorts: [443, 3389, 33445], publicKey: '836D1DA2BE12FE0E669334E437BE3FB02806F1528C2B2782113E0910C7711409', maintainer: 'Tha_14', location: 'MD' }),
  node({ ipv4: '139.162.110.188', ipv6: '2400:8902::f03c:93ff:fe69:bf77', port: 33445, tcpPorts: [443, 3389, 33445], publicKey: 'F76A11284547163889DDC89A7738CF271797BF5E5E220643E97AD3C7E7903D55', maintainer: 'ToxTom', location: 'CA' }),
  node({ ipv4: '172.104.215.182', ipv6: '2600:3c03::f03c:93ff:fe7f:6096', port: 33445, tcpPorts: [443, 3389, 33445], publicKey: 'DA2BD927E01CD05EBCC2574EBE5BEBB10FF59AE0B2105A7D1E2B40E49BB20239', maintainer: 'zero-one', location: 'US' }),
  node({ ipv4: '49.12.229.145', ipv6: '2a01:4f8:c2c:89f7::1', port: 33445, tcpPorts: [3389, 33445], publicKey: 'B3E5FA80DC8EBD1149AD2AB35ED8B85BD546DEDE261CA593234C619249419506', maintainer: '2mf', location: 'DE' }),
  node({ ipv4: '114.35.245.150', ipv6: '2001:b011:4006:9e54::b', port: 33445, tcpPorts: [3389, 33445], publicKey: '3F0A45A268367C1BEA652F258C85F4A66DA76BCAA667A49E770BCC4917AB6A25', maintainer: 'initramfs', location: 'TW' }),
  node({ ipv4: '144.217.167.73', ipv6: null, port: 33445, tcpPorts: [3389, 33445], publicKey: '7E5668E0EE09E19F320AD47902419331FFEE147BB3606769CFBE921A2A2FD34C', maintainer: 'velusip', location: 'CA' }),
  node({ ipv4: '188.214.122.30', ipv6: null, port: 33445, tcpPorts: [3389, 33445], publicKey: '2A9F7A620581D5D1B09B004624559211C5ED3D1D712E8066ACDB0896A7335705', maintainer: 'turambar', location: 'EG' }),
  node({ ipv4: '43.198.227.166', ipv6: null, port: 33445, tcpPorts: [3389, 33445], publicKey: 'AD13AB0D434BCE6C83FE2649237183964AE3341D0AFB3BE1694B18505E4E135E', maintainer: 'Hardy', location: 'CN' }),
]);

export interface PickOptions {
  /** How many nodes to take; 6 by default. */
  readonly count?: number;
  /** Uniform numbers in [0, 1); Math.random by default. */
  readonly random?: () => number;
  /** The table to pick from; `NODES` by default. */
  readonly nodes?: readonly ToxNode[];
}

/**
 * Shuffles a copy of the node list (Fisher-Yates from the last index down,
 * j = floor(random() x (i + 1))), takes the first `count` nodes and turns
 * each into its IPv4 entry with the TCP ports and, when it has one, its IPv6
 * entry without them. With the defaults the result holds 6 to 12 entries.
 */
export function pickBootstrapNodes(options: PickOptions = {}): BootstrapNode[] {
  const { count = 6, random = Math.random, nodes = NODES } = options;
  const copy = [...nodes];
  for (let i = copy.length - 1; i >= 1; i--) {
    // A source that strays outside [0, 1) must not index outside the list.
    const drawn = Math.floor(random() * (i + 1));
    const j = Number.isFinite(drawn) ? Math.min(i, Math.max(0, drawn)) : 0;
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  const take = Math.max(0, Math.floor(count));
  const out: BootstrapNode[] = [];
  for (const n of copy.slice(0, take)) {
    out.push({ host: n.ipv4, port: n.port, publicKey: n.publicKey, tcpPorts: [...n.tcpPorts] });
    if (n.ipv6 !== null) out.push({ host: n.ipv6, port: n.port, publicKey: n.publicKey, tcpPorts: [] });
  }
  return out;
}
