/**
 * `npm run demo`: the menu on a scripted phone with the home PC on loopback. Serves the pages
 * built for the loopback PC with the demo's native host, and plays Kiln, Home Assistant and the
 * PC's services on their ports of 127.0.0.1. Scenarios switch at /__devpc, beside the menu in a
 * phone-sized frame.
 */
import { startDevPc } from './server';
import { SCENARIOS, type Scenario } from './scenarios';

const arg = process.argv[2] as Scenario | undefined;
const scenario = arg && (SCENARIOS as readonly string[]).includes(arg) ? arg : 'healthy';
const port = Number(process.env.PORT) || 5180;
const pc = await startDevPc({ pages: 'dist-devpc', mode: 'ports', port, scenario, demoHost: true });
console.log(`Haven with the home PC (${scenario}): ${pc.url}`);
console.log(`The menu in a phone frame, and the scenarios: ${pc.url}__devpc  (${SCENARIOS.join(', ')})`);
const stop = () => void pc.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
