/**
 * Run before the unit tests: the relay's tests start Debian's redis-server of their own. Installed
 * when missing and this process may (root, apt-get), else one line says how to get it.
 */
import { canInstall, fail, installWithApt, onPath } from './debian_packages';

const HOW =
  "redis-server not found: the relay's tests start one; install it (sudo apt-get install -y redis-server)";

if (onPath('redis-server') === undefined) {
  if (!canInstall()) fail(HOW);
  installWithApt(
    'redis-server',
    "redis-server not found (the relay's tests start one)",
    () => onPath('redis-server'),
    HOW,
  );
}
