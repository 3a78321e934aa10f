/**
 * The four screens the page benchmarks open, by name and full address on a running backend: the
 * home tab, and by link a video detail, an article detail with pictures, and the login screen.
 */
export async function benchPages(baseUrl: string): Promise<[string, string][]> {
  const api = async <T>(endpoint: string): Promise<T> => {
    const res = await fetch(new URL('api/' + endpoint, baseUrl));
    return ((await res.json()) as { data: T }).data;
  };
  const home = await api<{ video: { id: number }[] }>('home/index');
  const articles = await api<{ records: { id: number; thumbs: string[] }[] }>('search/articleList?page=1&limit=20&categoryId=-1');
  const article = articles.records.find((a) => a.thumbs.length) ?? articles.records[0];
  return (
    [
      ['home tab', ''],
      ['video detail', `#/pages/video/detail?id=${home.video[0].id}`],
      ['article detail', `#/pages/article/detail?id=${article.id}`],
      ['login', '#/pages/sub4/login'],
    ] as [string, string][]
  ).map(([name, hash]) => [name, baseUrl + hash]);
}
