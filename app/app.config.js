// The outside addresses are build settings: BACKEND_HOST and GATEWAY_HOST (full origins with scheme
// and port) override app.json's `extra` when set at build time.
module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    backendHost: process.env.BACKEND_HOST || config.extra?.backendHost || null,
    gatewayHost: process.env.GATEWAY_HOST || config.extra?.gatewayHost || null,
    localStoreMb: process.env.LOCAL_STORE_MB || config.extra?.localStoreMb || null,
  },
});
