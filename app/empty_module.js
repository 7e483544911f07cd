// Stands in for modules the app bundles but never uses (see metro.config.js).
module.exports = {};
