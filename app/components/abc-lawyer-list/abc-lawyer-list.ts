// The home screen's lawyer list is the find-lawyer list itself, under the home's name.
export { default } from '../zq-lawyer-list/zq-lawyer-list.vue';
