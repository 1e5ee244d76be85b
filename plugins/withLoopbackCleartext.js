// Android refuses plain HTTP by default. The 3D viewer loads its page from its own server on
// 127.0.0.1, so that one address may use HTTP, in release builds too; every other address
// still needs HTTPS.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const resourceName = 'network_security_config';

const loopbackOnly = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">127.0.0.1</domain>
    </domain-config>
</network-security-config>
`;

// A network security config overrides android:usesCleartextTraffic, which the debug manifests
// turn on for the development server (often on a LAN address): debug builds keep plain HTTP.
const debugBuilds = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

const files = [
  ['main', loopbackOnly],
  ['debug', debugBuilds],
  ['debugOptimized', debugBuilds],
];

function withLoopbackCleartext(config) {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    delete application.$['android:usesCleartextTraffic'];
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const sources = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      for (const [sourceSet, contents] of files) {
        const directory = path.join(sources, sourceSet, 'res', 'xml');
        await fs.promises.mkdir(directory, { recursive: true });
        await fs.promises.writeFile(path.join(directory, `${resourceName}.xml`), contents);
      }
      return config;
    },
  ]);
}

module.exports = withLoopbackCleartext;
