/**
 * Types the Node flags that go before the service's script.
 */
export const SERVICE_NODE_ARGS: string[]
