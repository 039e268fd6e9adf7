// Preloaded into the agent worker and the functions under test (`node --import`): every attempt to
// reach a host outside loopback, by name lookup or by connection, is refused and reported on stderr
// with OUTBOUND_REFUSED, which the tests look for. Development runs must reach nothing outside.
import dns from 'node:dns';
import net from 'node:net';
import { syncBuiltinESMExports } from 'node:module';
import { OUTBOUND_REFUSED } from './outbound.mjs';

const isLoopback = (host) => {
  if (host === undefined || host === null || host === '') return true; // the default is localhost
  const h = String(host)
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  // The any-addresses name no host: they are what a server binds to.
  if (h === '0.0.0.0' || h === '::') return true;
  return h === 'localhost' || h.endsWith('.localhost') || /^127\./.test(h) || h === '::1' || h === '::ffff:127.0.0.1';
};

function refused(what, host) {
  const text = `${OUTBOUND_REFUSED}: ${what} ${host}`;
  process.stderr.write(`${text}\n${new Error(text).stack?.split('\n').slice(2, 12).join('\n')}\n`);
  return Object.assign(new Error(text), { code: 'ECONNREFUSED' });
}

const lookup = dns.lookup;
dns.lookup = function (host, ...rest) {
  if (isLoopback(host)) return lookup.call(this, host, ...rest);
  const cb = rest.at(-1);
  const err = refused('dns.lookup', host);
  if (typeof cb === 'function') process.nextTick(cb, err);
};
const promisesLookup = dns.promises.lookup;
dns.promises.lookup = async function (host, ...rest) {
  if (isLoopback(host)) return promisesLookup.call(this, host, ...rest);
  throw refused('dns.lookup', host);
};
for (const name of Object.keys(dns)) {
  if (!/^resolve/.test(name) || typeof dns[name] !== 'function') continue;
  dns[name] = function (host, ...rest) {
    const cb = rest.at(-1);
    const err = refused(`dns.${name}`, host);
    if (typeof cb === 'function') process.nextTick(cb, err);
  };
  if (typeof dns.promises[name] === 'function')
    dns.promises[name] = async (host) => {
      throw refused(`dns.promises.${name}`, host);
    };
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const opts = first && typeof first === 'object' ? first : { port: first, host: args[1] };
  if (!opts.path && !isLoopback(typeof opts.host === 'string' ? opts.host : undefined)) {
    const err = refused('net.connect', `${opts.host}:${opts.port}`);
    process.nextTick(() => this.destroy(err));
    return this;
  }
  return connect.apply(this, args);
};

syncBuiltinESMExports();
