// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// An EIP-20 token that takes a cut of every transfer its owner is not part of (burnt), and
/// that can refuse every sale into its pool: the two traps a buy-then-sell test shows.
/// For trying the token scan.
contract SandboxTaxToken {
    string public name;
    string public symbol;
    uint8 public constant decimals = 18;
    uint256 public totalSupply;
    address public owner;
    /// Percent of each transfer burnt when the owner is neither side.
    uint256 public immutable cutPercent;
    /// Whether transfers into the pool from anyone but the owner revert.
    bool public immutable salesBlocked;
    address public pool;
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    constructor(string memory name_, string memory symbol_, uint256 supply, uint256 cut, bool blockSales) {
        require(cut < 100, "cut");
        name = name_;
        symbol = symbol_;
        owner = msg.sender;
        cutPercent = cut;
        salesBlocked = blockSales;
        totalSupply = supply;
        balanceOf[msg.sender] = supply;
        emit Transfer(address(0), msg.sender, supply);
    }

    /// The pool whose incoming transfers count as sales; set once it exists.
    function setPool(address pool_) external {
        require(msg.sender == owner, "not the owner");
        pool = pool_;
    }

    function transfer(address to, uint256 value) external returns (bool) {
        _move(msg.sender, to, value);
        return true;
    }

    function approve(address spender, uint256 value) external returns (bool) {
        allowance[msg.sender][spender] = value;
        emit Approval(msg.sender, spender, value);
        return true;
    }

    function transferFrom(address from, address to, uint256 value) external returns (bool) {
        uint256 allowed = allowance[from][msg.sender];
        if (allowed != type(uint256).max) {
            require(allowed >= value, "ERC20: insufficient allowance");
            allowance[from][msg.sender] = allowed - value;
        }
        _move(from, to, value);
        return true;
    }

    function _move(address from, address to, uint256 value) private {
        require(balanceOf[from] >= value, "ERC20: transfer amount exceeds balance");
        bool exempt = from == owner || to == owner;
        require(exempt || !salesBlocked || to != pool, "sales are closed");
        uint256 cut = exempt ? 0 : (value * cutPercent) / 100;
        balanceOf[from] -= value;
        balanceOf[to] += value - cut;
        totalSupply -= cut;
        emit Transfer(from, to, value - cut);
        if (cut > 0) emit Transfer(from, address(0), cut);
    }
}
