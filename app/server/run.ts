// Starts the server from a checkout: `npm start`. The data folder is VARNOK_DATA, or ./data.
import path from 'node:path';
import { start } from './index.js';
import { lanAddresses, machine } from './extras/system.js';

const dataDir = path.resolve(process.env.VARNOK_DATA || 'data');
const port = process.env.PORT ? Number(process.env.PORT) : undefined;

start({ dataDir, port, configToken: process.env.VARNOK_CONFIG_TOKEN || undefined })
  .then((s) => {
    const shown = s.host === '0.0.0.0' ? '127.0.0.1' : s.host;
    console.log(`Varnok POS is listening on http://${shown}:${s.port}/ (data folder ${dataDir})`);
    // In server mode the tablets need the address on the network, not this PC's own.
    if (s.host === '0.0.0.0') {
      const lan = lanAddresses(machine.interfaces())[0];
      console.log(lan ? `Tablets and other PCs open http://${lan}:${s.port}/` : 'No network connection found: other devices cannot reach this PC yet.');
    }
    const stop = () => void s.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((e) => {
    console.error(`Varnok POS could not start: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  });
