/**
 * Orvia's host entry point and composition root: builds every service in start-up order.
 * Until the application core exists it only says that the host has started.
 */
console.error('Orvia Player host: nothing to run yet');
