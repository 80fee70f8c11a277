function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page served until the phone app has been built: the name and where to join. */
export function minimalPage(joinUrl: string): string {
  const url = escapeHtml(joinUrl);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel</title>
</head>
<body style="font-family: system-ui, sans-serif; text-align: center; padding: 2rem">
<h1>Quorvel</h1>
<p>Join on your phone, on the same Wi-Fi: <a href="${url}">${url}</a></p>
<p>The phone app has not been built yet.</p>
</body>
</html>
`;
}
