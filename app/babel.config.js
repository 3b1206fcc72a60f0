module.exports = (api) => {
  const test = api.env("test");
  return {
    presets: ["babel-preset-expo"],
    // Jest runs the app as CommonJS, where an import() of ours is a require put off to the
    // next tick; the bundlers keep it and make it a chunk of its own.
    plugins: test ? ["@babel/plugin-transform-dynamic-import"] : [],
  };
};
