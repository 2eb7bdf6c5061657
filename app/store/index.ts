// The app-wide store: a fixed record that the answering-service screen reads its avatars from.
import { reactive, readonly } from 'vue';

export const store = readonly(
  reactive({
    user: {
      home: { id: 1, name: 'tax', img: 'static/img/homeHL.png' },
      customer: { id: 2, name: 'customer', img: 'static/img/customerHL.png' },
    },
  }),
);

export type AppStore = typeof store;
