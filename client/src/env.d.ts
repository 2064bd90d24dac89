/**
 * Lets TypeScript accept stylesheet imports, which it cannot resolve as modules itself.
 */
declare module "*.css";
