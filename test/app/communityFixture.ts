/** A post of the circle as the backend sends it, for the community's app tests. */
export const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  account_id: 5,
  avatar: '/bucket/a.png',
  nickname: '舞者',
  title: '动态' + id,
  content: '',
  contentSize: 3,
  add_timestamp: 1714525200000,
  res_list: JSON.stringify(['/bucket/live/p.jpg', '/bucket/live/q.jpg']),
  res_media_ids: '[1,2]',
  count_like: 2,
  liked: 0,
  count_comment: 1,
  ...extra,
});
