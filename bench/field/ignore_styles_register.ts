// `node --import` this before the application's modules: stylesheet
// imports load as empty modules (see ignore_styles.mjs).
import { register } from 'node:module';

register(new URL('./ignore_styles.mjs', import.meta.url));
