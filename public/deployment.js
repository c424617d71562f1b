// Deployment values laid over the built-in configuration. The local cloud serves its own
// copy of this file that points every service at itself; a real deployment writes its own.
window.RURIDO_DEPLOYMENT = window.RURIDO_DEPLOYMENT || {};
