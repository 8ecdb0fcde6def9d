// Jest does not transform images inside node_modules; the flat emoji images resolve to this
// stand-in there, shaped like a bundled image source.
module.exports = { uri: 'flat-emoji.png', width: 64, height: 64 };
