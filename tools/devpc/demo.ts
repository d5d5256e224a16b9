/**
 * `npm run demo`: the menu with the home PC on loopback. Serves the pages built for the
 * loopback PC with a scripted native host, and plays Kiln and the PC's services on their
 * ports of 127.0.0.1. Scenarios switch at /__devpc.
 */
import { startDevPc } from './server';
import { SCENARIOS, type Scenario } from './scenarios';

const arg = process.argv[2] as Scenario | undefined;
const scenario = arg && (SCENARIOS as readonly string[]).includes(arg) ? arg : 'healthy';
const port = Number(process.env.PORT) || 5180;
const pc = await startDevPc({ pages: 'dist-devpc', mode: 'ports', port, scenario, demoHost: true });
console.log(`Haven with the home PC (${scenario}): ${pc.url}`);
console.log(`Switch scenarios: ${pc.url}__devpc  (${SCENARIOS.join(', ')})`);
const stop = () => void pc.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
