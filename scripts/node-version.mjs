// Stops with a one-line message when this Node is older than the one Quillbay needs (the
// server runs on Node 24's type stripping; the test tools need 24 too). `npm start` imports
// it first; `npm test` runs it first.
const NEEDED = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major < NEEDED) {
  console.error(
    `Quillbay needs Node.js ${NEEDED} or later, found ${process.version}. Install it from ` +
      `https://nodejs.org/ or from the npm registry: ` +
      `npm install --prefix ~/.cache/quillbay/node${NEEDED} node@${NEEDED} && ` +
      `export PATH=~/.cache/quillbay/node${NEEDED}/node_modules/.bin:$PATH (.ci/run does this itself).`,
  );
  process.exit(1);
}
