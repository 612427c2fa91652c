// `npm run build:app`: builds the app's bundle into dist/app/, whether or not it is up to date.
import { buildApp } from "./build";

await buildApp();
