import type { RouteRecordRaw } from 'vue-router';
import Alerts from '../templates/alerts.vue';
import Audit from '../templates/audit.vue';
import City from '../templates/city.vue';
import People from '../templates/people.vue';
import Setup from '../templates/setup.vue';
import Trip from '../templates/trip.vue';
import User from '../templates/user.vue';

/** The console's screens; `open` ones are shown without a sign-in. */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: City },
  { path: '/setup/:token', component: Setup, props: true, meta: { open: true } },
  { path: '/sos', component: Alerts },
  { path: '/people', component: People },
  { path: '/users/:id(\\d+)', component: User, props: true },
  { path: '/trips/:id(\\d+)', component: Trip, props: true },
  { path: '/audit', component: Audit },
  { path: '/:rest(.*)', redirect: '/' },
];
