// The static configuration lives in app.json; this adds what comes from the
// environment. The Firebase project's google-services.json is never committed:
// SORVENIA_GOOGLE_SERVICES_JSON names where it is (default ./google-services.json).
module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    googleServicesFile: process.env.SORVENIA_GOOGLE_SERVICES_JSON || './google-services.json',
  },
});
