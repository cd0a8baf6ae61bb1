// The relay's version, as package.json gives it: one source for the metrics and --help.

import packageJson from '../../package.json' with { type: 'json' };

export const VERSION: string = packageJson.version;
