const fs = require('fs');
const path = require('path');

// The static configuration lives in app.json; this adds what comes from the
// environment. The Firebase project's google-services.json is never committed:
// SORVENIA_GOOGLE_SERVICES_JSON names where it is (default ./google-services.json).
// Without the file the setting is left out, so web builds and bundling go on and
// an Android prebuild stops at the Firebase plugin asking for it.
module.exports = ({ config }) => {
  const file = process.env.SORVENIA_GOOGLE_SERVICES_JSON || './google-services.json';
  const present = fs.existsSync(path.resolve(__dirname, file));
  return {
    ...config,
    android: { ...config.android, ...(present ? { googleServicesFile: file } : {}) },
  };
};
