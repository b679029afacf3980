import net from 'node:net';

/** A port nothing listens on right now; another process may still take it before the caller binds it. */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0]!;
}

/** `n` different ports nothing listens on right now: all are held until each is known, so none comes twice. */
export async function freePorts(n: number): Promise<number[]> {
  const probes = Array.from({ length: n }, () => net.createServer());
  try {
    for (const probe of probes) await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, '127.0.0.1', resolve));
    return probes.map((probe) => (probe.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(probes.map((probe) => new Promise<void>((resolve) => (probe.listening ? probe.close(() => resolve()) : resolve()))));
  }
}
