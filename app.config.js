// The app's configuration is app.json. With CREWS_GALLERY=1 the router root becomes the kit
// gallery's own routes, so the gallery is a web export of its own and never a route of the app.
module.exports = ({ config }) => {
  if (process.env.CREWS_GALLERY !== '1') return config;
  const plugins = (config.plugins ?? []).map((plugin) =>
    Array.isArray(plugin) && plugin[0] === 'expo-router' ? ['expo-router', { ...plugin[1], root: './gallery/routes' }] : plugin,
  );
  return { ...config, name: `${config.name} gallery`, plugins };
};
