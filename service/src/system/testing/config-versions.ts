// Two stack configs of some size, told apart by their interface names.
export function configVersion(n: 0 | 1): string {
  const interfaces = Array.from({ length: 400 }, (_, i) =>
    `  [[Version ${n} interface ${i}]]\n    type = TCPClientInterface\n    enabled = No\n    target_host = 127.0.0.1\n    target_port = ${4000 + i}\n`);
  return `[reticulum]\n  enable_transport = No\n  share_instance = No\n\n[interfaces]\n${interfaces.join('')}`;
}
