import { useEffect, useState } from 'preact/hooks';

/**
 * Whether the browser says it has a network, re-rendering the caller when that changes. Only its
 * "offline" is sure: "online" means a network is there, not that the service can be reached.
 */
export function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    update();
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}
