/*
 * Checks the rating form against a record owned by the host: stars and text are written into that
 * record, and events tell the host about a new score or a submit. One test uses a reactive record
 * to see the stars redraw, the other a plain one to follow the text into the submit event.
 */
import { describe, expect, test } from 'vitest';
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import GComment from './g-comment.vue';

describe('g-comment', () => {
  test('tapping the third star shows three active stars and scores 3', async () => {
    // the host's record is reactive (a ref's value), so the stars redraw as it changes
    const info = reactive({ score: 0, textareaValue: '' });
    const wrapper = mount(GComment, { props: { infoReceive: info, headTitleValue: '本次服务评分' } });
    await wrapper.findAll('.g-comment__star')[2].trigger('click');
    expect(info.score).toBe(3);
    expect(wrapper.findAll('.g-comment__star.is-active')).toHaveLength(3);
    expect(wrapper.emitted('scoreChange')).toEqual([[3]]);
    // The title is cut to its first five characters, so the sixth of the given text is gone.
    expect(wrapper.find('.g-comment__title').text()).toBe('本次服务评');
  });

  test('the text lands on blur and the submit hands the record on; read-only shows no button', async () => {
    const info = { score: 2, textareaValue: '' };
    const wrapper = mount(GComment, { props: { infoReceive: info } });
    const text = wrapper.find('textarea');
    await text.setValue('很专业');
    // Setting the value only fires the input event; the blur is what carries the text into the
    // record, so it has to come before the submit.
    await text.trigger('blur');
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('submit')).toEqual([[{ score: 2, textareaValue: '很专业' }]]);
    const reading = mount(GComment, { props: { infoReceive: info, submitShow: false, textareaDisabled: true } });
    expect(reading.find('button').exists()).toBe(false);
    expect(reading.find('textarea').attributes()).toHaveProperty('disabled');
  });
});
