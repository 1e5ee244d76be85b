// The web build's base path (`npm run build:web -- --base-path /folder/`) reaches Expo here;
// without it the app is built for the site's root.
module.exports = ({ config }) => {
  const baseUrl = process.env.TAVLORA_BASE_PATH;
  if (!baseUrl) return config;
  return { ...config, experiments: { ...config.experiments, baseUrl } };
};
